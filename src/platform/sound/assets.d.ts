// Sound files are bundled as assets: importing one gives its URL.
declare module '*.ogg' {
  const url: string;
  export default url;
}
