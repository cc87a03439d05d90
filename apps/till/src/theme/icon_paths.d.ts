declare module 'virtual:icon-paths' {
  /** Per icon name: the SVG path data of the plain and of the filled icon (viewBox 0 -960 960 960). */
  const paths: Record<import('./icon_names').IconName, readonly [string, string]>;
  export default paths;
}
