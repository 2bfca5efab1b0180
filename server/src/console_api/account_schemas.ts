// Request and answer shapes of the Accounts page and of setting a password by a one-time link.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Role } from './schemas';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Username = Type.String({ minLength: 1, maxLength: 64 });

/** Whether the owner has set a password, or still holds a link (valid or expired), or neither. */
export const PasswordState = Type.Union([
  Type.Literal('set'),
  Type.Literal('linkPending'),
  Type.Literal('linkExpired'),
]);
export type PasswordState = Static<typeof PasswordState>;

export const AccountItem = Type.Object({
  username: Type.String(),
  role: Role,
  createdUtc: Type.String(),
  lastSignInUtc: Nullable(Type.String()),
  password: PasswordState,
  /** When the account's set-password link expires, while it has one. */
  linkExpiresUtc: Nullable(Type.String()),
});
export type AccountItem = Static<typeof AccountItem>;

export const AccountsAnswer = Type.Object({ accounts: Type.Array(AccountItem) });
export type AccountsAnswer = Static<typeof AccountsAnswer>;

export const AddAccountBody = Type.Object(
  { username: Username, role: Role },
  { additionalProperties: false },
);
export type AddAccountBody = Static<typeof AddAccountBody>;

export const AccountParams = Type.Object({ username: Username });
export type AccountParams = Static<typeof AccountParams>;

export const ChangeRoleBody = Type.Object({ role: Role }, { additionalProperties: false });
export type ChangeRoleBody = Static<typeof ChangeRoleBody>;

/** A new set-password link's code: in this answer only, never again. */
export const AccountLinkAnswer = Type.Object({
  username: Type.String(),
  code: Type.String(),
  expiresUtc: Type.String(),
});
export type AccountLinkAnswer = Static<typeof AccountLinkAnswer>;

export const SetPasswordBody = Type.Object(
  {
    username: Username,
    code: Type.String({ minLength: 1, maxLength: 100 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type SetPasswordBody = Static<typeof SetPasswordBody>;
