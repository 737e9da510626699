// PhotoSwipe's styles, a file of the app's build (import attribute `loader: 'file'`); the import is its URL.
declare module 'photoswipe/style.css' {
  const url: string;
  export default url;
}
