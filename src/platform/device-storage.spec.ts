/*
 * Runs DeviceStorage against the browser's localStorage, checking the prefixed name a value is
 * written under and the answers for absent or unparsable entries.
 */
import { DeviceStorage } from './device-storage';

describe('DeviceStorage in a browser', () => {
  beforeEach(() => localStorage.clear());

  it('keeps JSON values where Capacitor Preferences keeps them, and gives null for nothing or garbage', async () => {
    const storage = new DeviceStorage(['token']);
    await storage.set('active_user', { full_name: 'Thandi Mokoena' });
    await storage.set('token', 'tok-1');
    expect(localStorage.getItem('CapacitorStorage.active_user')).toBe('{"full_name":"Thandi Mokoena"}');
    expect(await storage.get('active_user')).toEqual({ full_name: 'Thandi Mokoena' });
    expect(await storage.get('token')).toBe('tok-1');

    await storage.remove('token');
    // Planted directly, since set() stringifies what it is given; JSON.parse throws on this text
    // and get() turns that into null.
    localStorage.setItem('CapacitorStorage.events', '{not json');
    expect(await storage.get('token')).toBeNull();
    expect(await storage.get('events')).toBeNull();
    expect(await storage.get('never-set')).toBeNull();
  });
});
