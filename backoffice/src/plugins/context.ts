import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db/schema';
import { seedDemo, type SeedEvent } from '../db/seed';
import { movePicturesOut, pictureStore, type PictureStore } from '../pictures';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The files of the members' pictures. */
    pictures: PictureStore;
    /** The current time; tests move it. */
    clock: () => Date;
    /** Where mail that would be sent is reported. */
    outbox: (line: string) => void;
    /** The address, without a trailing slash, under which callers reach the back-office: the base of every URL it hands out. */
    publicUrl: () => string;
  }
}

export interface ContextOptions {
  db: string;
  clock: () => Date;
  outbox: (line: string) => void;
  /** A checked public address; none: the address the server listens on. */
  publicUrl?: string;
  extraEvents: readonly SeedEvent[];
}

/** The listening address of a server, as a URL (http://127.0.0.1:8300, http://[::1]:8300). */
function listeningUrl(address: { address: string; family: string; port: number }): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The database, the clock, the outbox and the public address, shared by every route. */
export const context = fp<ContextOptions>(
  async (app, options) => {
    const db = openDatabase(options.db, (fresh) => seedDemo(fresh, options.clock(), options.extraEvents));
    const pictures = pictureStore(options.db);
    movePicturesOut(db, pictures);
    app.decorate('db', db);
    app.decorate('pictures', pictures);
    app.decorate('clock', options.clock);
    app.decorate('outbox', options.outbox);
    let publicUrl = options.publicUrl ?? 'http://localhost';
    app.decorate('publicUrl', () => publicUrl);
    app.addHook('onListen', async () => {
      const [first] = app.addresses();
      if (!options.publicUrl && typeof first === 'object') publicUrl = listeningUrl(first);
    });
    app.addHook('onClose', async () => {
      db.close();
      pictures.close();
    });
  },
  { name: 'context' },
);

/** Checks a configured public address: http(s), no credentials, query or fragment; trailing slashes dropped. */
export function publicAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The public address "${text}" is not a URL.`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search || url.hash) {
    throw new Error(
      `The public address "${text}" must be an http or https address without credentials, query or fragment.`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
