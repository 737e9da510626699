/**
 * pdf.js with its worker, which is a file of the app's build (the "file" loader copies it into media/)
 * loaded from the app itself. Import this module lazily: pdf.js is large and only some screens need it.
 */
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs' with { loader: 'file' };

pdfjs.GlobalWorkerOptions.workerSrc ||= new URL(workerUrl, document.baseURI).href;

export { pdfjs };
