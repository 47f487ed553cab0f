/*
 * Runs one operator command and ends the process with a status a timer or script can read: 2 for a
 * command line that makes no sense, 1 for work that failed. Arguments and settings are read as the
 * module loads, and the rest share them as constants; the command word then picks a function from
 * a table, awaited on the last line. Work that mails, or that lists or ends the hold, runs inside
 * a full service context fixed at one moment. Backup and key rotation open only the sealed
 * storage, and a restore replaces the database file before anything opens it.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AccountLinkPurpose } from '../protocol/index.ts';
import { mailAccountLink } from './accounts/accountData.ts';
import { normalAddress } from './accounts/authenticate.ts';
import type { Context, Log } from './context.ts';
import { closeContext, openContext, openFailure } from './openContext.ts';
import { commandPublicUrl } from './publicUrl.ts';
import { openSealedStorage, sqliteFile } from './sealing/openSealed.ts';
import { rotateKey } from './sealing/rotation.ts';
import { mailPreviews } from './sending/preview.ts';
import { wouldSend } from './sending/dryRun.ts';
import { heldSendings, resumeSending } from './sending/hold.ts';
import { sendDue } from './sending/sendDue.ts';
import { dayToDateText } from './schedule/days.ts';
import { backupSqlite, restoreSqlite } from './storage/sqlite/hold.ts';
import { loadSettings } from './settings.ts';
import type { Account } from './storage/storage.ts';

/**
 * Written by hand beside the command table and the option list: a change to either has to be made
 * here as well. It is printed for exit code 2 only.
 */
const USAGE = `usage: npm run service -- <command>
  send-due [--now <ISO time>] [--dry-run|--really] one pass of the scheduler; a --now later than the
                                                   clock needs --dry-run (mail nothing, say what
                                                   would go) or --really (mail it all today)
  rotate-key                                       seal every text under a new data key
  preview --account <address> --msg <id>           mail the writer the message as its recipients would get it
  account-link --account <address> --for export|delete   mail the account a link to download its data or delete it
  backup <file>                                    a consistent copy of the running service's SQLite database, without the key
                                                   (on PostgreSQL: the pg_dump command to run)
  restore <file>                                   put a backup in place of the database, every process stopped; sending is held
  restore [--resume-sending [--send-listed]]       list what the hold keeps; end it, the listed taken as sent (or mailed)`;

/**
 * The message comes first and the details follow as JSON on the same line. Warnings and errors go
 * to stderr, so a command's redirected output holds only its results and information.
 */
const consoleLog: Log = {
  info: (details, message) => console.log(message, JSON.stringify(details)),
  warn: (details, message) => console.warn(message, JSON.stringify(details)),
  error: (details, message) => console.error(message, JSON.stringify(details)),
};

/**
 * The `never` return type lets the compiler narrow values after a failed check, as with `file` or
 * `message` below. `process.exit` ends the process on the spot: no later line runs, not even a
 * `finally` around the call. Code that still has something to close sets `process.exitCode`
 * instead.
 */
function fail(message: string, code = 2): never {
  console.error(message);
  if (code === 2) console.error(USAGE);
  process.exit(code);
}

/**
 * Parsing is strict by default, so an option not listed here throws before any setting is read or
 * storage opened.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    now: { type: 'string' }, 'dry-run': { type: 'boolean' }, really: { type: 'boolean' },
    account: { type: 'string' }, msg: { type: 'string' }, for: { type: 'string' },
    'resume-sending': { type: 'boolean' }, 'send-listed': { type: 'boolean' },
  },
});
const [command, file, ...rest] = positionals;
// Only backup and restore take a second word. `rotate-key x` is refused for its `file`, and
// `backup a b` because `b` lands in `rest`.
if (command === undefined || rest.length > 0 || (file !== undefined && command !== 'backup' && command !== 'restore')) fail('one command, please');
const loaded = loadSettings();
const linksTo = commandPublicUrl(loaded, process.env);
/**
 * A copy in which the public URL is the one worked out for commands; what opens a context or
 * storage below gets this copy, not `loaded`.
 */
const settings = { ...loaded, publicUrl: linksTo.publicUrl };

/** Runs `work` with the service's context at `moment`, and closes it after. */
async function withContext(moment: Date, work: (context: Context) => Promise<void>): Promise<void> {
  // Links that open nowhere are found out only by the people they were mailed to.
  console.log(`links in mails open ${settings.publicUrl} (from ${linksTo.from})`);
  // `now` returns the same moment however long the work takes, so everything asking the context
  // for the time agrees on what is due. A context that cannot be opened ends the process with code
  // 1, and `work` never starts.
  const context = await openContext(settings, { log: consoleLog, now: () => moment }).catch((error: unknown) => fail(openFailure(settings, error), 1));
  try {
    await work(context);
  } finally {
    // Runs when `work` returns or throws, and a thrown error then goes on to the caller. Work that
    // fails but wants this close must therefore return or throw, not call `fail`.
    await closeContext(context);
  }
}

/**
 * The address is normalised before the lookup, as registration and login do it. A missing or empty
 * option is a usage error with code 2; an address without an account is a well-formed command that
 * failed, with code 1.
 */
async function namedAccount(context: Context): Promise<Account> {
  if (!values.account) fail('--account is missing');
  return (await context.storage.findAccount(normalAddress(values.account))) ?? fail(`no account has the address ${values.account}`, 1);
}

const commands: Record<string, () => Promise<void>> = {
  async backup() {
    if (!file) fail('name the file to write the backup into');
    // Read before the storage opens and the copy begins, so the time given for the backup is never
    // later than the copy itself. The record, the copy and the printed line all use this one
    // value.
    const takenAt = Date.now();
    const store = await openSealedStorage(settings, () => {}).catch((error: unknown) => fail(openFailure(settings, error), 1));
    try {
      await store.storage.recordBackup(takenAt);
      if (settings.databaseUrl) {
        const url = new URL(settings.databaseUrl);
        // The URL is printed to the terminal, so the password is taken out first: `u:p@h` becomes
        // `u@h`.
        url.password = '';
        console.log(`the database is PostgreSQL: take the backup with pg_dump, which reads it as of one moment while the service runs:`);
        console.log(`  pg_dump --format=custom --file=${file} '${url.toString()}'`);
      } else {
        await backupSqlite(sqliteFile(settings), path.resolve(file), takenAt);
        console.log(`backup of ${sqliteFile(settings)} written to ${path.resolve(file)}, as of ${new Date(takenAt).toISOString()}`);
      }
      console.log(`the data key is not in the backup: it is in ${store.keys.name}. Keep a copy of it apart from the backups; a backup without it cannot be read.`);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error), 1);
    } finally {
      await store.storage.close();
    }
  },
  async restore() {
    // Without a file, restore is about the hold alone, on either kind of database; the PostgreSQL
    // refusal below concerns only putting a file in place.
    if (file === undefined) return holdCommand();
    if (settings.databaseUrl) {
      fail(`the database is PostgreSQL: restore the dump with pg_restore into an empty database (pg_restore --dbname=<its address> ${file}); ` +
        'its first start holds sending, then run: npm run service -- restore', 1);
    }
    // The file has to be in place before `holdCommand` opens a context, or the list would come
    // from the database being replaced.
    restoreSqlite(path.resolve(file), sqliteFile(settings));
    console.log(`${path.resolve(file)} restored as ${sqliteFile(settings)}; sending is held until you say what became of what it lists`);
    await holdCommand();
  },
  async 'send-due'() {
    const moment = values.now === undefined ? new Date() : new Date(values.now);
    // Unreadable text gives a date whose time is NaN, and NaN compares as not later than the
    // clock. Without this check it would slip past the guard on future moments below.
    if (Number.isNaN(moment.getTime())) fail(`--now "${values.now}" is not a time`);
    if (values['dry-run'] && values.really) fail('--dry-run or --really, not both');
    // A moment ahead of the clock mails today what is due only then: last messages to people
    // whose writer may still log in. Only a command that says it means it does so.
    if (moment.getTime() > Date.now() && !values['dry-run'] && !values.really) {
      fail(`--now ${moment.toISOString()} is later than the clock: it would mail today what is due only then. ` +
        'Add --dry-run to see what it would mail, or --really to mail it.');
    }
    await withContext(moment, async (context) => {
      // The dry run returns before `sendDue` is reached. This is also why it is allowed for a
      // moment ahead of the clock.
      if (values['dry-run']) {
        const lines = await wouldSend(context);
        for (const line of lines) console.log(line);
        console.log(`send-due --dry-run at ${moment.toISOString()}: ${lines.length === 0 ? 'nothing is due' : 'the above is due'}; nothing mailed`);
        return;
      }
      try {
        const report = await sendDue(context);
        console.log(
          `send-due at ${moment.toISOString()}: ${report.sent} sent, ${report.pending} pending, ` +
            `${report.held} held by another process, ${report.warnings} warnings, ${report.notReached} recipients not reached`,
        );
        // A timer or a supervisor that runs the pass must see it fail: nothing due went out.
        if (report.mailServerFailure) {
          const { step, answer } = report.mailServerFailure;
          console.error(`send-due: the mail server failed at ${step}: ${answer}; what is due stays due for the next pass`);
          // Setting the exit code instead of calling `fail` lets the callback return, so
          // `withContext` still closes the context.
          process.exitCode = 1;
        }
      } catch (error) {
        // Whatever was mailed is recorded; what was not is still due for the next pass.
        console.error(`send-due failed: ${error instanceof Error ? error.message : String(error)}`);
        // The list is held in this process's memory, so it is counted here, while the context is
        // still at hand.
        const unrecorded = context.unrecordedAnswers.length;
        if (unrecorded > 0) console.error(`${unrecorded} answers of the mail server could not be recorded: those recipients may be mailed again by the next pass`);
        process.exitCode = 1;
      }
    });
  },
  async 'rotate-key'() {
    const store = await openSealedStorage(settings, (line) => console.log(line)).catch((error: unknown) => fail(openFailure(settings, error), 1));
    try {
      const { broken } = await rotateKey(store, (line) => console.log(line));
      // A rotation can finish and still report broken entries. That counts as a failure for
      // whoever ran the command, but the storage is closed normally.
      if (broken.length > 0) process.exitCode = 1;
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error), 1);
    } finally {
      await store.storage.close();
    }
  },
  async preview() {
    const msgId = Number(values.msg);
    // The test for an empty value is needed because `Number('')` is 0, which is an integer. `7`
    // passes, while `7.5` and `abc` are refused, before any context is opened.
    if (!values.msg || !Number.isInteger(msgId)) fail('--msg must be a message id');
    await withContext(new Date(), async (context) => {
      const account = await namedAccount(context);
      const message = await context.storage.scheduledMessage(account.id, msgId);
      if (!message) fail(`the account ${account.email} has no message ${msgId} on the service (or is not verified)`, 1);
      const mailed = await mailPreviews(context, [message]);
      console.log(mailed ? `preview of message ${msgId} mailed to ${account.email}` : 'the preview mail was not accepted; see above');
      if (!mailed) process.exitCode = 1;
    });
  },
  async 'account-link'() {
    const purpose = values.for;
    // After this check the compiler knows `purpose` as one of the two words, also inside the
    // callback, because it is a constant.
    if (purpose !== 'export' && purpose !== 'delete') fail('--for must be export or delete');
    await withContext(new Date(), async (context) => {
      const account = await namedAccount(context);
      // `satisfies` has no effect at run time: it stops compilation if the protocol's purposes no
      // longer include both words.
      const { delivery, answer } = await mailAccountLink(context, account, purpose satisfies AccountLinkPurpose);
      console.log(delivery === 'accepted' ? `a link to ${purpose} the account was mailed to ${account.email}` : `the mail was not accepted (${delivery}: ${answer})`);
      if (delivery !== 'accepted') process.exitCode = 1;
    });
  },
};

/**
 * Only a count of exactly 1 stays singular: `1 sending`, but `0 sendings` and `2 sendings`.
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;

/** Lists what the hold keeps, or ends it as the operator says. */
async function holdCommand(): Promise<void> {
  await withContext(new Date(), async (context) => {
    const backupTakenAt = await context.storage.sendingHold();
    if (backupTakenAt === undefined) {
      console.log('sending is not held: nothing to resume');
      return;
    }
    if (values['resume-sending']) {
      // Resuming without `--send-listed` records the listed mails as sent, so the default is the
      // choice that mails nobody twice. `--send-listed` alone ends nothing: without
      // `--resume-sending` the command only prints the list.
      const asSent = !values['send-listed'];
      const { sendings, warnings } = await resumeSending(context, asSent);
      console.log(
        `sending resumed: ${counted(sendings, 'sending')} and ${counted(warnings, 'warning')} ${asSent ? 'recorded as sent before the restore, never mailed again' : 'left for the passes to mail'}`,
      );
      return;
    }
    // Here both values are lists to print, whereas `resumeSending` above returns them as counts.
    const { sendings, warnings } = await heldSendings(context);
    console.log(`sending is held: the data was restored from a backup taken at ${new Date(backupTakenAt).toISOString()}.`);
    console.log(`These may have gone out after it (${counted(sendings.length, 'sending')}, ${counted(warnings.length, 'warning')}):`);
    for (const { key, addresses, begun } of sendings) {
      console.log(`  account ${key.accountId} message ${key.msgId} due ${dayToDateText(key.occurrence)}: ${counted(addresses.length, 'recipient')}` +
        (begun.length > 0 ? `, mails begun with Message-ID ${begun.join(' ')}` : ''));
    }
    for (const { key, daysBefore } of warnings) console.log(`  account ${key.accountId} message ${key.msgId}: the warning ${daysBefore} days before ${dayToDateText(key.occurrence)}`);
    console.log('If the service ran on after the backup, they went out then: npm run service -- restore --resume-sending');
    console.log('If it did not run after the backup: npm run service -- restore --resume-sending --send-listed');
  });
}

/**
 * The lookup stands last because `commands` and `counted` are constants, which cannot be used
 * before their own lines have run.
 */
const run = command === undefined ? undefined : commands[command];
if (!run) fail(`unknown command ${command ?? ''}`);
await run();
