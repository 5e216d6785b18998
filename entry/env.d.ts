// Modules the build tool makes: a worker's address, and style sheets.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
declare module '*.css';
declare module 'framework7/css/bundle';
