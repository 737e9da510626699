// pdf.js files that the build copies as they are (import attribute `loader: 'file'`); each import is its URL.
declare module 'pdfjs-dist/build/pdf.worker.min.mjs' {
  const url: string;
  export default url;
}

declare module 'pdfjs-dist/web/pdf_viewer.css' {
  const url: string;
  export default url;
}
