/*
 * Adds the routes that list and create back-office accounts to the app it is given. Both go
 * through one `OfficeAccountStore` on the app's database, while the settings account, which has no
 * row there, is put in front of the list by hand. Bodies are checked against their schema before
 * the handler runs, so the store only gets names and passwords of the accepted form.
 */
import type { FastifyInstance } from 'fastify';
import { NEW_PASSWORD } from '../drivers/admin.ts';
import { PortalError } from '../errors.ts';
import { DuplicateAccountError, OfficeAccountStore, SETTINGS_ACCOUNT } from './storage.ts';

/** A name to sign in with: letters, digits and `.`, `_`, `-`, without spaces. */
export const ACCOUNT_NAME = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[\\p{L}\\p{N}._-]+$',
} as const;

/**
 * Fastify writes a response by its schema and leaves out undeclared properties, so a field added
 * to an account stays out of the answers until it is declared here. `created_at` may be null for
 * the settings account.
 */
const accountJson = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    created_at: { type: ['string', 'null'] },
    from_settings: { type: 'boolean' },
  },
} as const;

/** Back office: its named accounts, each with a password of its own; any account may add another. */
export async function officeAccountsSection(app: FastifyInstance): Promise<void> {
  const accounts = new OfficeAccountStore(app.db.sql);

  app.get(
    '/accounts',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, accounts: { type: 'array', items: accountJson } },
          },
        },
      },
    },
    async () => ({
      ok: true,
      accounts: [
        { name: SETTINGS_ACCOUNT, created_at: null, from_settings: true },
        ...accounts.list().map(({ name, created_at }) => ({ name, created_at, from_settings: false })),
      ],
    }),
  );

  app.post<{ Body: { name: string; password: string } }>(
    '/accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: ACCOUNT_NAME, password: NEW_PASSWORD },
        },
        response: { 201: { type: 'object', properties: { ok: { type: 'boolean' }, account: accountJson } } },
      },
    },
    async (request, reply) => {
      try {
        const { name, created_at } = await accounts.add(request.body.name, request.body.password);
        return reply.code(201).send({ ok: true, account: { name, created_at, from_settings: false } });
      } catch (error) {
        // The store throws this both for the settings account's name in any case and for a name
        // the table's unique, case-blind column already holds. Other errors go on unchanged, so a
        // database failure is not reported as a taken name.
        if (error instanceof DuplicateAccountError) {
          throw new PortalError(
            409,
            'Ya existe una cuenta con ese nombre',
            'Elige otro nombre para la cuenta.',
          );
        }
        throw error;
      }
    },
  );
}
