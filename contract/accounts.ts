import { Type, type Static } from 'typebox';
import { Failures, Messages, Password, StatusAnswer, Text } from './common';

/** The signed-in member as every part of the app sees it. */
export const User = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  full_name: Type.String(),
  email: Type.String(),
  mobile: Type.String(),
  bio: Type.String(),
  /** Empty when the member has no picture. */
  avatar_url: Type.String(),
  force_password_change: Type.Boolean(),
});
export type User = Static<typeof User>;

export const UserAnswer = Type.Object({ user: User });
export type UserAnswer = Static<typeof UserAnswer>;

/** A sign-in: the login screen sends all four members, the sign-in after a registration the first two. */
export const Credentials = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 200 }),
  password: Password,
  grant_type: Type.Optional(Type.String()),
  scope: Type.Optional(Type.String()),
});
export type Credentials = Static<typeof Credentials>;

export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

/** A name as the registration form takes it: letters A to Z and spaces only, at least one letter. */
const name = (member: string) =>
  Type.String({
    minLength: 1,
    maxLength: 100,
    pattern: '^ *[A-Za-z][A-Za-z ]*$',
    errorMessage: { pattern: `The ${member} may only contain the letters A to Z and spaces.` },
  });

export const NewAccount = Type.Object({
  firstname: name('firstname'),
  lastname: name('lastname'),
  email: Type.String({ minLength: 1, maxLength: 200, format: 'email' }),
  password: Password,
  mobile: Type.Optional(Type.String({ maxLength: 30 })),
});
export type NewAccount = Static<typeof NewAccount>;

export const RegistrationAnswer = Type.Object({ status: Type.String(), message: Type.String(), user: User });
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

/** The ID number the member typed, sent as `token`. */
export const TokenCheck = Type.Object({ token: Text(64) });
export type TokenCheck = Static<typeof TokenCheck>;

/** `status` true with `member_no` when the number was registered; else `code`, "USER_EXISTS" or another. */
export const TokenCheckAnswer = Type.Object({
  status: Type.Boolean(),
  member_no: Type.Optional(Type.String()),
  code: Type.Optional(Type.String()),
  message: Type.String(),
});
export type TokenCheckAnswer = Static<typeof TokenCheckAnswer>;

export const AVATAR_TEXT = 'The picture could not be read as a JPEG photo. Please choose another one.';

/** A profile update: the picture as Base64 JPEG data or null, its file name, and the biography if given. */
export const Profile = Type.Object({
  avatar: Type.Optional(Type.Union([Type.String(), Type.Null()], { errorMessage: { anyOf: AVATAR_TEXT } })),
  filename: Type.Optional(Type.Union([Type.String({ maxLength: 255 }), Type.Null()])),
  bio: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
});
export type Profile = Static<typeof Profile>;

export const PasswordChange = Type.Object({ password: Password });
export type PasswordChange = Static<typeof PasswordChange>;

export const ForgottenPassword = Type.Object({ email: Text(200) });
export type ForgottenPassword = Static<typeof ForgottenPassword>;

export const TokenStatus = Type.Object({ status: Type.String() });
export type TokenStatus = Static<typeof TokenStatus>;

/** The account calls, by path under the back-office's address. */
export const accountPaths = {
  'POST /api/auth/token': { body: Credentials, response: { 200: TokenAnswer, ...Failures } },
  'GET /api/protected': { response: { 200: TokenStatus, ...Failures } },
  'GET /api/user': { response: { 200: UserAnswer, ...Failures } },
  'POST /api/users/profile': { body: Profile, response: { 200: UserAnswer, ...Failures } },
  'POST /api/users/change-password': { body: PasswordChange, response: { 200: StatusAnswer, ...Failures } },
  'POST /api/users/forgot-password': {
    body: ForgottenPassword,
    response: { 200: StatusAnswer, ...Failures },
  },
  'POST /api/register': {
    body: NewAccount,
    response: { 201: RegistrationAnswer, 422: Messages, 429: Messages, ...Failures },
  },
  'POST /api/register/token': {
    body: TokenCheck,
    response: { 200: TokenCheckAnswer, 422: Messages, 429: Messages, ...Failures },
  },
} as const;
