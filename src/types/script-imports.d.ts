// `import source from './Module?script'` gives the bundled source of a
// page-script module (see scripts/page-script-plugin.mjs), for callScript.
declare module '*?script' {
  const source: import('../services/InjectedScript').ScriptSource;
  export default source;
}
