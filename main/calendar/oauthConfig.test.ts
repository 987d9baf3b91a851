/*
 * Checks how OAuth client settings are found and which source wins, without touching the real disk
 * or environment. Each case describes variables, files and mode to `source`, which builds an
 * environment reader over that table and records the paths read. The reader then goes to the
 * Google or Microsoft lookup, and the result is compared with a whole configuration or null. The
 * parsers of the environment file and the Google client file are also tested directly on text.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCalendarEnvReader, parseEnvFile, type CalendarEnvSource } from './calendarEnv.js';
import { getGoogleOAuthConfig, getMicrosoftOAuthConfig, parseGoogleOAuthClientJson } from './oauthConfig.js';

const CWD = '/work/app';
const RESOURCES = '/opt/velmora/resources';

/**
 * Builds the shape the parser accepts, with id and secret under `installed`.
 */
const clientFile = (id: string, secret = 'file-secret') => JSON.stringify({ installed: { client_id: id, client_secret: secret } });

/** A source over a table of files; `read` lists every file read. */
function source(over: { env?: Record<string, string>; files?: Record<string, string>; dev?: boolean; listing?: string[]; resourcesDir?: string | null } = {}) {
  const read: string[] = [];
  const files = over.files ?? {};
  // For `resourcesDir`, undefined means the default folder and null means there is none, so the
  // two are told apart by an explicit comparison; `??` would turn null into the default.
  const src: CalendarEnvSource = {
    env: over.env ?? {},
    cwd: CWD,
    isDevelopment: over.dev ?? false,
    resourcesDir: over.resourcesDir === undefined ? RESOURCES : over.resourcesDir,
    // The path is recorded before the lookup, so failed attempts show up in `read` as well. A
    // missing file throws with the code ENOENT, as Node's file functions do.
    readFile: (p) => {
      read.push(p);
      const text = files[p];
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    // Unless a listing is given, only files directly in the working directory appear, by bare
    // name; those under the resources folder do not.
    listDir: () => over.listing ?? Object.keys(files).filter((p) => path.dirname(p) === CWD).map((p) => path.basename(p)),
  };
  return { reader: createCalendarEnvReader(src), read };
}

describe('development environment file', () => {
  it('reads assignments with export, quotes, comments, and a later line winning', () => {
    const text = [
      '# comment',
      '',
      'export  A=1',
      'B = no',
      'C="quoted value"',
      "D='single'",
      'E="half',
      '9F=bad',
      'A=2',
      '  G=  spaced  ',
    ].join('\n');
    // `B`, with blanks around its equals sign, and `9F`, which starts with a digit, are left out.
    // The later `A` wins, the unclosed quote of `E` stays part of the value, and the blanks around
    // `G` are trimmed.
    expect(Object.fromEntries(parseEnvFile(text))).toEqual({ A: '2', C: 'quoted value', D: 'single', E: '"half', G: 'spaced' });
  });

  it('counts only in development, is read once, and a blank variable falls through to it', () => {
    const files = { [path.join(CWD, '.env.local')]: 'VELMORA_MICROSOFT_OAUTH_CLIENT_ID=from-file\nVELMORA_MICROSOFT_OAUTH_TENANT=   ' };
    const dev = source({ dev: true, files, env: { VELMORA_MICROSOFT_OAUTH_CLIENT_ID: '   ' } });
    expect(dev.reader.read('VELMORA_MICROSOFT_OAUTH_CLIENT_ID')).toBe('from-file');
    expect(dev.reader.read('OTHER')).toBeUndefined();
    // Two variables have been looked up by now, so a count of 1 shows that the file's content is
    // kept between lookups.
    expect(dev.read.filter((p) => p.endsWith('.env.local'))).toHaveLength(1);
    const prod = source({ dev: false, files });
    expect(prod.reader.read('VELMORA_MICROSOFT_OAUTH_CLIENT_ID')).toBeUndefined();
    // An empty list shows more than an ignored value: outside development the file is not even
    // opened.
    expect(prod.read).toEqual([]);
  });
});

describe('Google client configuration', () => {
  // The rows with an id variable show that id and secret must belong together: "env-id" is not
  // paired with the secret of "pkg-id", so the result is null until the secret variable is set
  // too. A file named by variable is final, even when it is missing.
  it.each([
    ['variables alone', { env: { VELMORA_GOOGLE_OAUTH_CLIENT_ID: 'env-id', VELMORA_GOOGLE_OAUTH_CLIENT_SECRET: 'env-secret' } }, { clientId: 'env-id', clientSecret: 'env-secret' }],
    ['the packaged file', { files: { [path.join(RESOURCES, 'oauth', 'google-oauth-client.json')]: clientFile('pkg-id') } }, { clientId: 'pkg-id', clientSecret: 'file-secret' }],
    ['an id variable and a file of another id', { env: { VELMORA_GOOGLE_OAUTH_CLIENT_ID: 'env-id' }, files: { [path.join(RESOURCES, 'oauth', 'google-oauth-client.json')]: clientFile('pkg-id') } }, null],
    [
      'an id variable and a file of another id, with the secret variable',
      { env: { VELMORA_GOOGLE_OAUTH_CLIENT_ID: 'env-id', VELMORA_GOOGLE_OAUTH_CLIENT_SECRET: 's' }, files: { [path.join(RESOURCES, 'oauth', 'google-oauth-client.json')]: clientFile('pkg-id') } },
      { clientId: 'env-id', clientSecret: 's' },
    ],
    ['a named file, relative to the working directory', { env: { VELMORA_GOOGLE_OAUTH_CLIENT_CONFIG: 'conf/g.json' }, files: { [path.join(CWD, 'conf/g.json')]: clientFile('named') } }, { clientId: 'named', clientSecret: 'file-secret' }],
    [
      'a named file that is missing: the packaged one is not tried',
      { env: { VELMORA_GOOGLE_OAUTH_CLIENT_CONFIG: '/nowhere.json' }, files: { [path.join(RESOURCES, 'oauth', 'google-oauth-client.json')]: clientFile('pkg-id') } },
      null,
    ],
    ['a client file in development', { dev: true, files: { [path.join(CWD, 'client_secret_123.json')]: clientFile('dev-id') } }, { clientId: 'dev-id', clientSecret: 'file-secret' }],
    ['a client file outside development', { dev: false, resourcesDir: null, files: { [path.join(CWD, 'client_secret_123.json')]: clientFile('dev-id') } }, null],
    ['nothing at all', {}, null],
  ])('%s', (_name, over, expected) => {
    expect(getGoogleOAuthConfig(source(over).reader)).toEqual(expected);
  });

  // The result is null unless both values under `installed` hold text after trimming; a `web`
  // section neither replaces `installed` nor spoils it.
  it.each([
    ['only a web section', JSON.stringify({ web: { client_id: 'a', client_secret: 'b' } }), null],
    ['an empty secret', JSON.stringify({ installed: { client_id: 'a', client_secret: '  ' } }), null],
    ['not JSON', '{', null],
    ['an array', '[]', null],
    ['a desktop client, trimmed', JSON.stringify({ installed: { client_id: ' a ', client_secret: ' b ' }, web: {} }), { clientId: 'a', clientSecret: 'b' }],
  ])('client file with %s', (_name, text, expected) => {
    expect(parseGoogleOAuthClientJson(text)).toEqual(expected);
  });
});

describe('Microsoft client configuration', () => {
  it('is absent while the build setting is empty and no variable names a client', () => {
    expect(getMicrosoftOAuthConfig(source().reader)).toBeNull();
  });

  // A blank tenant counts as unset and gives `common`. The tenant also ends the authority URL, so
  // both are checked together.
  it.each([
    [{ VELMORA_MICROSOFT_OAUTH_CLIENT_ID: 'app-id' }, 'common'],
    [{ VELMORA_MICROSOFT_OAUTH_CLIENT_ID: 'app-id', VELMORA_MICROSOFT_OAUTH_TENANT: '   ' }, 'common'],
    [{ VELMORA_MICROSOFT_OAUTH_CLIENT_ID: 'app-id', VELMORA_MICROSOFT_OAUTH_TENANT: 'organizations' }, 'organizations'],
  ])('takes the tenant from %o', (env, tenant) => {
    expect(getMicrosoftOAuthConfig(source({ env }).reader)).toEqual({ clientId: 'app-id', tenant, authority: `https://login.microsoftonline.com/${tenant}` });
  });

  // The second argument stands in for the build setting, so the fallback can be tested without
  // changing the real one.
  it('uses a build setting id when no variable names one', () => {
    expect(getMicrosoftOAuthConfig(source().reader, '00000000-0000-0000-0000-000000000001')?.clientId).toBe('00000000-0000-0000-0000-000000000001');
  });
});
