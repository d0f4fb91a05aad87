// The map page is built by Vite; TypeScript only needs to know these imports exist.
declare module '*.css';
declare module '*.png' {
  const url: string;
  export default url;
}
