/*
 * Administration from the command line, against the same database the server uses (DATABASE_URL,
 * default sqlite:server/data/zaph.db) and the same push sender (PUSH_SENDER):
 *
 *   npm run admin -w server -- banner on --message "Clinic closed on Friday" [--picture-file logo.png | --picture DATA]
 *   npm run admin -w server -- banner off
 *   npm run admin -w server -- banner show
 *   npm run admin -w server -- broadcast --title "Flu jabs" --body "Free at the CC on Saturday" \
 *       [--title-zh … --body-zh …] [--title-ms … --body-ms …] [--title-ta … --body-ta …] \
 *       [--audience all|senior|caregiver] [--expires 2025-04-01T00:00:00Z] [--no-push]
 *   npm run admin -w server -- broadcasts
 *   npm run admin -w server -- expire BROADCAST_ID
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../app.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { createBroadcast, expireBroadcast, getGlobalBanner, listBroadcasts, setGlobalBanner } from '../routes/admin.ts';
import { HttpError } from '../util/http.ts';

/**
 * Printed to stdout for --help or when no command is given, and to stderr after a UsageError.
 */
const USAGE = `usage:
  admin banner on --message TEXT [--picture-file FILE | --picture DATA_URL_OR_BASE64]
  admin banner off
  admin banner show
  admin broadcast --title TEXT --body TEXT [--title-zh T --body-zh B] [--title-ms T --body-ms B] [--title-ta T --body-ta B]
                  [--audience all|senior|caregiver] [--expires ISO_TIME] [--no-push]
  admin broadcasts
  admin expire BROADCAST_ID`;

/**
 * Marks a mistake in the command line itself. The rejection handler at the bottom answers it with
 * the usage text and exit code 2; other failures exit with 1 and print no usage.
 */
class UsageError extends Error {}

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };

function pictureFromFile(file: string): string {
  // The extension is lowercased first, so LOGO.PNG finds ".png". Anything outside the table gives
  // undefined and is refused before the file is read.
  const mime = MIME[path.extname(file).toLowerCase()];
  if (!mime) throw new UsageError(`--picture-file must be a .png, .jpg, .gif or .webp file`);
  return `data:${mime};base64,${readFileSync(file).toString('base64')}`;
}

/**
 * "as const" keeps the literal types, from which parseArgs infers that v.expires is a string and
 * v['no-push'] a boolean.
 */
const OPTIONS = {
  message: { type: 'string' },
  picture: { type: 'string' },
  'picture-file': { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  'title-zh': { type: 'string' },
  'body-zh': { type: 'string' },
  'title-ms': { type: 'string' },
  'body-ms': { type: 'string' },
  'title-ta': { type: 'string' },
  'body-ta': { type: 'string' },
  audience: { type: 'string' },
  expires: { type: 'string' },
  'no-push': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // Strict mode throws on an unknown option or a missing value. Positionals must be allowed
    // because the command words, such as "banner on", arrive that way.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (err) {
    // Rethrown as a UsageError so that a parsing failure also ends with the usage text and exit
    // code 2.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values: v, positionals } = parsed;
  const [command, sub] = positionals;
  // Help wins over any command and exits with 0; a bare call prints the same text but exits with
  // 2, so a calling script sees it as a failure.
  if (v.help || !command) {
    console.log(USAGE);
    return v.help ? 0 : 2;
  }
  // These three checks come before the configuration is loaded and the app is built, so a mistyped
  // command costs neither.
  if (!['banner', 'broadcast', 'broadcasts', 'expire'].includes(command)) throw new UsageError(`unknown command "${command}"`);
  if (command === 'banner' && !['on', 'off', 'show'].includes(sub ?? '')) throw new UsageError('banner needs "on", "off" or "show"');
  // Digits only, so "12a" and "1.5" stop here and Number(sub) below can't give NaN.
  if (command === 'expire' && !/^\d+$/.test(sub ?? '')) throw new UsageError('expire needs the broadcast id');

  // When both options are given, the file wins over --picture.
  const picture = v['picture-file'] ? pictureFromFile(v['picture-file']) : v.picture;
  // The overrides follow the spread, so they replace whatever loadConfig returned for these two
  // settings.
  const config = { ...loadConfig(), logRequests: false, demoSeed: false };
  const app = await buildApp(config, { jobs: false });
  try {
    const ctx = app.ctx;
    let out: unknown;
    if (command === 'banner') {
      if (sub === 'show') out = await getGlobalBanner(ctx);
      else if (sub === 'off') {
        // The current message and picture are passed back with enabled: false, so this call
        // doesn't hand over blanks in their place.
        const current = await getGlobalBanner(ctx);
        out = await setGlobalBanner(ctx, { enabled: false, message: current.message, picture: current.picture });
      } else {
        // The app is already open here; the throw still goes through the finally block, which
        // closes it before the usage text is printed.
        if (v.message === undefined || v.message.trim() === '') throw new UsageError('banner on needs --message');
        out = await setGlobalBanner(ctx, { enabled: true, message: v.message, picture: picture ?? '' });
      }
    } else if (command === 'broadcast') {
      const translations: Record<string, { title: string; body: string }> = {};
      // A language with neither option is skipped. A title alone is accepted with an empty body,
      // but a body alone is refused.
      for (const lang of ['zh', 'ms', 'ta'] as const) {
        const title = v[`title-${lang}`];
        const body = v[`body-${lang}`];
        if (title === undefined && body === undefined) continue;
        if (title === undefined) throw new UsageError(`--body-${lang} needs --title-${lang}`);
        translations[lang] = { title, body: body ?? '' };
      }
      // Options left out turn into explicit values: audience "all", no expiry as null, and push
      // true unless --no-push is given.
      out = await createBroadcast(ctx, {
        title: v.title ?? '',
        body: v.body ?? '',
        translations,
        audience: (v.audience ?? 'all') as 'all',
        expiresAt: v.expires ?? null,
        push: !v['no-push'],
      });
    } else if (command === 'broadcasts') {
      out = await listBroadcasts(ctx);
    } else {
      const id = Number(sub);
      // A false result means nothing was expired under that id; the HttpError turns it into exit
      // code 1.
      if (!(await expireBroadcast(ctx, id))) throw new HttpError(404, `no broadcast ${id}`);
      out = { broadcast_id: id, expired: true };
    }
    console.log(JSON.stringify(out, null, 2));
    return 0;
  } finally {
    // Awaited on success and failure alike. The process.exit calls run only after main has
    // settled, so they can't cut this short.
    await app.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    if (err instanceof UsageError) {
      console.error(`admin: ${err.message}\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof HttpError || err instanceof ConfigError) {
      console.error(`admin: ${err.message}`);
      process.exit(1);
    }
    console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
