import type { Db } from '../db/schema';

export interface UserRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
  bio: string;
  password_hash: string | null;
  force_password_change: number;
  avatar_name: string | null;
  password_generation: number;
}

/** The User record the app keeps; pictures are named under the public address. */
export function userRecord(row: UserRow, publicUrl: string) {
  return {
    id: row.id,
    firstname: row.firstname,
    lastname: row.lastname,
    full_name: `${row.firstname} ${row.lastname}`,
    email: row.email,
    mobile: row.mobile,
    bio: row.bio,
    avatar_url: row.avatar_name ? `${publicUrl}/avatars/${row.avatar_name}.jpg` : '',
    force_password_change: row.force_password_change === 1,
  };
}

export interface NewAccount {
  firstname: string;
  lastname: string;
  email: string;
  mobile: string;
  passwordHash: string;
  stamp: string;
}

/** Accounts, their pictures and passwords, and the ID numbers members register with. */
export interface MemberRepository {
  byId(id: number): UserRow | undefined;
  /** The account of an e-mail address in any case. */
  byEmail(email: string): UserRow | undefined;
  /** Stores a new account and gives its row. */
  create(account: NewAccount): UserRow;
  /**
   * Sets the member's picture (its file already written) and bio, each when given, at once; gives the names
   * of the pictures that the new one replaces.
   */
  setProfile(member: number, profile: { picture?: { name: string; stamp: string }; bio?: string }): string[];
  /** Whether a picture of that name is a member's. */
  hasPicture(name: string): boolean;
  /**
   * Sets a new password, taken only while the token `keep` is still alive at `now` (a change made meanwhile
   * may have ended it): the member moves to a new password generation, `keep` moves along and every other
   * token of the member ends. False when the token had ended and nothing was changed.
   */
  changePassword(member: number, hash: string, keep: string, now: number): boolean;
  /** The member number of an ID number; undefined when it is unknown. */
  idNumber(number: string): string | undefined;
  /** Registers an ID number; false when it was registered already. */
  registerIdNumber(number: string, stamp: string): boolean;
}

export function memberRepository(db: Db): MemberRepository {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ? COLLATE NOCASE');
  const insertUser = db.prepare(
    `INSERT INTO users (firstname, lastname, email, mobile, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setBio = db.prepare('UPDATE users SET bio = ? WHERE id = ?');
  const setAvatarName = db.prepare('UPDATE users SET avatar_name = ? WHERE id = ?');
  const dropAvatars = db.prepare<[number], { name: string }>(
    'DELETE FROM avatars WHERE user_id = ? RETURNING name',
  );
  const insertAvatar = db.prepare('INSERT INTO avatars (name, user_id, created_at) VALUES (?, ?, ?)');
  const avatar = db.prepare<[string], { name: string }>('SELECT name FROM avatars WHERE name = ?');
  // A new password moves the member to a new generation: tokens issued under the old one no longer count.
  const setPassword = db.prepare(
    `UPDATE users SET password_hash = ?, force_password_change = 0, password_generation = password_generation + 1
     WHERE id = ? AND EXISTS (
       SELECT 1 FROM tokens t
       WHERE t.token_hash = ? AND t.user_id = users.id AND t.generation = users.password_generation
         AND t.expires_at > ?
     )`,
  );
  const keepToken = db.prepare(
    'UPDATE tokens SET generation = (SELECT password_generation FROM users WHERE id = user_id) WHERE token_hash = ?',
  );
  const dropOtherTokens = db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  const idNumber = db.prepare<[string], { member_no: string }>(
    'SELECT member_no FROM id_numbers WHERE id_number = ?',
  );
  // Taken only while the number is not registered yet: of checks sent at once, one registers it.
  const registerIdNumber = db.prepare(
    'UPDATE id_numbers SET registered_at = ? WHERE id_number = ? AND user_id IS NULL AND registered_at IS NULL',
  );

  const setProfile = db.transaction(
    (member: number, { picture, bio }: Parameters<MemberRepository['setProfile']>[1]) => {
      let replaced: string[] = [];
      if (picture) {
        replaced = dropAvatars.all(member).map((row) => row.name);
        insertAvatar.run(picture.name, member, picture.stamp);
        setAvatarName.run(picture.name, member);
      }
      if (bio !== undefined) setBio.run(bio, member);
      return replaced;
    },
  );
  const changePassword = db.transaction((member: number, hash: string, keep: string, now: number) => {
    if (setPassword.run(hash, member, keep, now).changes === 0) return false;
    keepToken.run(keep);
    dropOtherTokens.run(member, keep);
    return true;
  });

  return {
    byId: (id) => byId.get(id),
    byEmail: (email) => byEmail.get(email),
    create: ({ firstname, lastname, email, mobile, passwordHash, stamp }) => {
      const id = Number(
        insertUser.run(firstname, lastname, email, mobile, passwordHash, stamp).lastInsertRowid,
      );
      const row = byId.get(id);
      if (!row) throw new Error(`The new account ${id} was not stored.`);
      return row;
    },
    setProfile: (member, profile) => setProfile(member, profile),
    hasPicture: (name) => avatar.get(name) !== undefined,
    changePassword: (member, hash, keep, now) => changePassword(member, hash, keep, now),
    idNumber: (number) => idNumber.get(number)?.member_no,
    registerIdNumber: (number, stamp) => registerIdNumber.run(stamp, number).changes > 0,
  };
}
