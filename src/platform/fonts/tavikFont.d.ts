// The icon font as a data URL, built from the SVG artwork by the Vite plugin in vite.config.ts.
declare module 'virtual:tavik-font' {
  const url: string;
  export default url;
}
