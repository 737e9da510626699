// pdf.js's worker, a file the build copies as it is (import attribute `loader: 'file'`); the import is its URL.
declare module 'pdfjs-dist/build/pdf.worker.min.mjs' {
  const url: string;
  export default url;
}
