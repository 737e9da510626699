/**
 * Writes the policy documents that ship with the app, src/assets/docs/policies/*.pdf, from their
 * Markdown sources in policies/. Run `npm run policies -w app` after editing a source and commit both.
 *
 * A source is a title ("# …"), the line "Last updated: YYYY-MM-DD", then sections ("## …") of
 * paragraphs and bullet lists with **bold** and _italic_ words and plain links. The date becomes the document's
 * creation date too, so the same sources always give the same files.
 */
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished } from 'node:stream/promises';
import { Lexer, type Token, type Tokens } from 'marked';
import PDFDocument from 'pdfkit';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(appDir, 'policies');
const outputDir = path.join(appDir, 'src', 'assets', 'docs', 'policies');

/** The file names are the paths the app's messages name under assets/docs/. */
const DOCUMENTS = [
  { source: 'privacy-policy.md', output: 'PRIVACY_POLICY.pdf' },
  { source: 'terms-and-conditions.md', output: 'TERMS_AND_CONDITIONS.pdf' },
  { source: 'refund-and-cancellation.md', output: 'REFUND_AND_CANCELLATION.pdf' },
];

const fontFile = (weight: number, style = 'normal') =>
  createRequire(import.meta.url).resolve(
    `@fontsource/nunito-sans/files/nunito-sans-latin-${weight}-${style}.woff`,
  );

const FONTS = {
  regular: fontFile(400),
  italic: fontFile(400, 'italic'),
  bold: fontFile(700),
  title: fontFile(800),
};

const BRAND_COLOR = '#ffc100';
const TEXT_COLOR = '#1f1f1f';
const MUTED_COLOR = '#6b6b6b';
const MARGIN = { top: 72, bottom: 64, left: 60, right: 60 };
const BODY = { size: 10.5, lineGap: 2.5, paragraphGap: 7 };
const BULLET_INDENT = 16;
/** A section heading moves to the next page when less than this is left below it. */
const HEADING_KEEP_WITH_NEXT = 70;

class SourceError extends Error {}

interface Policy {
  title: string;
  updated: Date;
  body: Token[];
}

const UPDATED_LINE = /^Last updated: (\d{4}-\d{2}-\d{2})$/;

function parsePolicy(file: string, markdown: string): Policy {
  const tokens = new Lexer().lex(markdown).filter((token) => token.type !== 'space');
  const [title, updatedLine, ...body] = tokens;
  if (title?.type !== 'heading' || (title as Tokens.Heading).depth !== 1) {
    throw new SourceError(`${file}: the first line must be the title, "# <title>".`);
  }
  const match = updatedLine?.type === 'paragraph' ? UPDATED_LINE.exec(updatedLine.text.trim()) : null;
  const updated = match ? new Date(`${match[1]}T00:00:00Z`) : undefined;
  if (!updated || Number.isNaN(updated.getTime())) {
    throw new SourceError(`${file}: the line after the title must be "Last updated: YYYY-MM-DD".`);
  }
  for (const token of body) {
    const supported =
      (token.type === 'heading' && (token as Tokens.Heading).depth === 2) ||
      token.type === 'paragraph' ||
      (token.type === 'list' && !(token as Tokens.List).ordered);
    if (!supported) {
      throw new SourceError(
        `${file}: "${token.raw.trim().slice(0, 40)}" is not a "## " section heading, a paragraph or a "- " list.`,
      );
    }
  }
  return { title: (title as Tokens.Heading).text, updated, body };
}

type Pdf = InstanceType<typeof PDFDocument>;

/** Writes a run of inline Markdown (text, bold, italic) as one flowing paragraph, from `at` if given. */
function writeInline(
  pdf: Pdf,
  file: string,
  tokens: Token[],
  options: PDFKit.Mixins.TextOptions,
  at?: { x: number; y: number },
): void {
  const runs: { font: string; text: string; link?: string }[] = [];
  const collect = (items: Token[], font: string) => {
    for (const token of items) {
      if (token.type === 'strong') collect((token as Tokens.Strong).tokens, 'bold');
      else if (token.type === 'em') collect((token as Tokens.Em).tokens, 'italic');
      else if (token.type === 'text' && (token as Tokens.Text).tokens)
        collect((token as Tokens.Text).tokens!, font);
      else if (token.type === 'text' || token.type === 'escape') runs.push({ font, text: token.text });
      // Addresses such as support@tovra.in become links for the readers that follow them.
      else if (token.type === 'link')
        runs.push({ font, text: token.text, link: (token as Tokens.Link).href });
      else
        throw new SourceError(`${file}: "${token.raw}" uses formatting the policy documents do not support.`);
    }
  };
  collect(tokens, 'regular');
  runs.forEach((run, index) => {
    const text = { ...options, link: run.link ?? null, continued: index < runs.length - 1 };
    pdf.font(run.font);
    if (index === 0 && at) pdf.text(run.text, at.x, at.y, text);
    else pdf.text(run.text, text);
  });
}

function writeBody(pdf: Pdf, file: string, body: Token[]): void {
  const width = pdf.page.width - MARGIN.left - MARGIN.right;
  for (const token of body) {
    if (token.type === 'heading') {
      if (pdf.y + HEADING_KEEP_WITH_NEXT > pdf.page.maxY()) pdf.addPage();
      pdf.moveDown(0.6);
      pdf.font('bold').fontSize(13).fillColor(TEXT_COLOR).text(token.text, MARGIN.left, pdf.y, { width });
      pdf.moveDown(0.3);
    } else if (token.type === 'paragraph') {
      pdf.fontSize(BODY.size).fillColor(TEXT_COLOR);
      writeInline(pdf, file, (token as Tokens.Paragraph).tokens, {
        width,
        lineGap: BODY.lineGap,
        paragraphGap: BODY.paragraphGap,
      });
    } else {
      for (const item of (token as Tokens.List).items) {
        pdf.font('regular').fontSize(BODY.size);
        // The bullet and the first line of its text stay on one page.
        if (pdf.y + 2 * pdf.currentLineHeight(true) > pdf.page.maxY()) pdf.addPage();
        const top = pdf.y;
        pdf.fillColor(BRAND_COLOR).text('•', MARGIN.left + 4, top, { lineBreak: false });
        pdf.fillColor(TEXT_COLOR);
        const inline = item.tokens.flatMap((part) =>
          part.type === 'text' ? ((part as Tokens.Text).tokens ?? [part]) : [part],
        );
        writeInline(
          pdf,
          file,
          inline,
          { width: width - BULLET_INDENT, lineGap: BODY.lineGap, paragraphGap: BODY.paragraphGap / 2 },
          { x: MARGIN.left + BULLET_INDENT, y: top },
        );
      }
      pdf.x = MARGIN.left;
      pdf.moveDown(0.4);
    }
  }
}

/** The brand bar at the top and "<title> · page n of m" at the foot of every page. */
function writePageFrames(pdf: Pdf, title: string): void {
  const { start, count } = pdf.bufferedPageRange();
  for (let index = start; index < start + count; index++) {
    pdf.switchToPage(index);
    const { width, height } = pdf.page;
    pdf.rect(0, 0, width, 8).fill(BRAND_COLOR);
    // Writing inside the bottom margin would otherwise start a new page.
    pdf.page.margins.bottom = 0;
    pdf
      .font('regular')
      .fontSize(8)
      .fillColor(MUTED_COLOR)
      .text(`Tovra · ${title}`, MARGIN.left, height - 40, { lineBreak: false })
      .text(`Page ${index - start + 1} of ${count}`, MARGIN.left, height - 40, {
        width: width - MARGIN.left - MARGIN.right,
        align: 'right',
        lineBreak: false,
      });
  }
}

const formatDate = new Intl.DateTimeFormat('en-IN', { dateStyle: 'long', timeZone: 'UTC' });

async function writePolicy(policy: Policy, file: string, output: string): Promise<number> {
  const pdf = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    bufferPages: true,
    lang: 'en-IN',
    displayTitle: true,
    info: {
      Title: policy.title,
      Author: 'Tovra',
      Subject: `Tovra ${policy.title}`,
      CreationDate: policy.updated,
      ModDate: policy.updated,
    },
  });
  const written = finished(pdf.pipe(createWriteStream(output)));
  for (const [name, fontPath] of Object.entries(FONTS)) pdf.registerFont(name, fontPath);

  pdf.font('bold').fontSize(10).fillColor(MUTED_COLOR).text('TOVRA', { characterSpacing: 2 });
  pdf.moveDown(0.4);
  pdf.font('title').fontSize(24).fillColor(TEXT_COLOR).text(policy.title);
  pdf
    .font('regular')
    .fontSize(10)
    .fillColor(MUTED_COLOR)
    .text(`Last updated ${formatDate.format(policy.updated)}`);
  pdf.moveDown(1);
  writeBody(pdf, file, policy.body);
  writePageFrames(pdf, policy.title);
  const pages = pdf.bufferedPageRange().count;
  pdf.end();
  await written;
  return pages;
}

async function main(): Promise<void> {
  for (const { source, output } of DOCUMENTS) {
    const file = path.join('policies', source);
    const policy = parsePolicy(file, await readFile(path.join(sourceDir, source), 'utf8'));
    const pages = await writePolicy(policy, file, path.join(outputDir, output));
    console.log(
      `${path.relative(appDir, path.join(outputDir, output))}: "${policy.title}", ${pages} page(s)`,
    );
  }
}

try {
  await main();
} catch (err) {
  console.error(err instanceof SourceError ? err.message : err);
  process.exitCode = 1;
}
