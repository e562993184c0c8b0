/*
 * Tells Capacitor to package the built dist folder and resize natively for the keyboard.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.quillo.app',
  appName: 'Quillo',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  plugins: {
    Keyboard: { resize: 'native' },
  },
}

export default config
