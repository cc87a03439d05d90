/**
 * Lets TypeScript accept a PNG import, typing its default export as a string.
 */
declare module '*.png' {
  const url: string;
  export default url;
}
