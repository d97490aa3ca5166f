declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const componente: DefineComponent<object, object, unknown>
  export default componente
}

interface ImportMetaEnv {
  /** Número de WhatsApp de soporte como se muestra; el enlace usa sus dígitos. */
  readonly VITE_TELEFONO_SOPORTE?: string
}
