/*
 * Tells the Capacitor command-line tool the app's id, name and web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.morvenholt.zavre',
  appName: 'ZAVRE',
  webDir: 'www',
};

export default config;
