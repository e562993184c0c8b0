/*
 * Chooses the platform at run time, importing the device code only inside the native shell.
 */
import { Capacitor } from '@capacitor/core'
import type { Platform } from './types'
import { createWebPlatform } from './web'

export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform()
  const { createDevicePlatform } = await import('./device')
  return createDevicePlatform()
}
