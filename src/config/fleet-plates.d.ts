/** The fleet plate list chosen at build time (see build/fleet-plates-plugin.ts). */
declare module 'virtual:fleet-plates' {
  const plates: readonly string[];
  export default plates;
}
