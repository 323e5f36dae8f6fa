/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ADDRESS?: string
}

// The light build ships no declarations of its own; its API is the full build's, less some features.
declare module 'hls.js/light' {
  export { default } from 'hls.js'
}

/** Where the PDF library's worker, character maps, fonts and decoders are served, with a trailing "/". */
declare const __PDFJS_ASSETS__: string

// The plugin ships no declarations; the options that our build passes.
declare module 'postcss-pxtorem' {
  import type { PluginCreator } from 'postcss'
  const pxToRem: PluginCreator<{ rootValue?: number; propList?: string[] }>
  export default pxToRem
}
