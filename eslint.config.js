import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'

// Capacitor y las API del aparato se tocan solo en src/plataforma: el resto de la app
// se prueba con los dobles en memoria de esa carpeta.
const soloPlataforma = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@capacitor/*', '@aparajita/*', 'zxing-wasm', 'zxing-wasm/*'],
          message: 'Los plugins y las API del teléfono se usan solo desde src/plataforma.',
        },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'navigator', message: 'Las API del aparato se usan solo desde src/plataforma.' },
    { name: 'indexedDB', message: 'La base local se usa solo a través de BaseLocal.' },
  ],
}

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'android/**', '.datos/**', '.resultados/**', 'node_modules/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/plataforma/**', 'src/datos/base-local.ts', '**/*.test.ts'],
    rules: soloPlataforma,
  },
  {
    rules: {
      // Las pantallas llevan los nombres de una palabra del vocabulario de la app (Inicio, Cuenta).
      'vue/multi-word-component-names': 'off',
      // Una propiedad opcional tipada sin valor por omisión vale undefined, y así se usa.
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Las respuestas que las pruebas leen del servidor no llevan tipo: se miran campo a campo.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'servidor-demo/src/pruebas/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
