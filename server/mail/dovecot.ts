// Debian's dovecot as the demo's and the tests' mail server: started unprivileged from a configuration
// written into the data folder, IMAP on 127.0.0.1 only, a master user for the gateway, and the
// demo users' own log-ins.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';

export const dovecotPackage = 'dovecot-imapd';

export function findDovecot(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/local/sbin', '/sbin'])) {
    const file = join(dir, 'dovecot');
    if (dir && existsSync(file)) return file;
  }
  return undefined;
}

/** The dovecot binary; installed through apt when missing and running as root, else a clear stop. */
export function ensureDovecot(): string {
  const found = findDovecot();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (!isRoot || !hasApt) {
    throw new Error(
      `缺少邮件服务器 dovecot：请先安装软件包 ${dovecotPackage}（例如 sudo apt-get install ${dovecotPackage}）后再运行。`,
    );
  }
  console.log(`正在安装：${dovecotPackage}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', dovecotPackage], { stdio: ['ignore', 'ignore', 'inherit'], env });
  const installed = findDovecot();
  if (!installed) throw new Error(`安装 ${dovecotPackage} 后仍找不到 dovecot`);
  return installed;
}

export interface Login {
  user: string;
  password: string;
}

export interface DovecotOptions {
  /** Folder of the configuration, the mail and the logs (inside the data folder). */
  dir: string;
  port: number;
  master: Login;
  /** Users who may also log in themselves (the demo accounts). */
  logins: Login[];
  /** Tests: no wait after a failed log-in and no disk syncs. */
  fast?: boolean;
  /** The server's time zone (TZ); this process's when absent. */
  timeZone?: string;
  /** The service dovecot asks before each log-in (the failure limit). */
  policy?: { port: number; header: string };
}

export interface RunningDovecot {
  port: number;
  /** A user's own log-in password from now on; resolved once dovecot no longer takes the old one. */
  setPassword(user: string, password: string): Promise<void>;
  /** Stops dovecot and waits until it has exited. */
  close(): Promise<void>;
}

/** A password entry of dovecot's passwd-file: salted SHA-512. */
export function ssha512(password: string): string {
  const salt = randomBytes(16);
  const digest = createHash('sha512').update(password, 'utf8').update(salt).digest();
  return `{SSHA512}${Buffer.concat([digest, salt]).toString('base64')}`;
}

interface RunAs {
  name: string;
  uid: number;
  gid: number;
  group: string;
  login: string;
}

function passwdEntry(name: string): { uid: number; gid: number } | undefined {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  return undefined;
}

function groupName(gid: number): string {
  for (const line of readFileSync('/etc/group', 'utf8').split('\n')) {
    const f = line.split(':');
    if (Number(f[2]) === gid) return f[0];
  }
  return String(gid);
}

/**
 * Who dovecot's processes and the mail files belong to: the current user; under root, which dovecot
 * refuses for log-in and mail processes, the unprivileged users its package creates.
 */
function runAs(): RunAs {
  const me = userInfo();
  if (me.uid !== 0)
    return { name: me.username, uid: me.uid, gid: me.gid, group: groupName(me.gid), login: me.username };
  const internal = passwdEntry('dovecot');
  if (!internal) throw new Error('以 root 运行时需要 dovecot 软件包创建的系统用户 dovecot');
  return {
    name: 'dovecot',
    uid: internal.uid,
    gid: internal.gid,
    group: groupName(internal.gid),
    login: passwdEntry('dovenull') ? 'dovenull' : 'dovecot',
  };
}

/** The failure limit: dovecot asks before each log-in and reports the outcome after it. */
function policyText(policy: NonNullable<DovecotOptions['policy']>): string {
  return [
    `auth_policy_server_url = http://127.0.0.1:${policy.port}/`,
    `auth_policy_server_api_header = ${policy.header}`,
    `auth_policy_hash_nonce = ${randomBytes(16).toString('hex')}`,
    'auth_policy_request_attributes = login=%{requested_username} user=%{user} master=%{master_user} session=%{session} remote=%{rip}',
    'auth_policy_check_before_auth = yes',
    'auth_policy_check_after_auth = no',
    'auth_policy_report_after_auth = yes',
    'auth_policy_server_timeout_msecs = 10000',
  ].join('\n');
}

/** The users' entries kept from the last start: a password changed since then stays changed. */
function keptEntries(file: string): Map<string, string> {
  const kept = new Map<string, string>();
  if (!existsSync(file)) return kept;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) kept.set(line.slice(0, colon), line.slice(colon + 1));
  }
  return kept;
}

function configText(o: DovecotOptions, who: RunAs, baseDir: string): string {
  const d = o.dir;
  const special = [
    ['Drafts', '\\Drafts'],
    ['Sent', '\\Sent'],
    ['Trash', '\\Trash'],
    ['Junk', '\\Junk'],
  ]
    .map(([name, use]) => `  mailbox ${name} {\n    special_use = ${use}\n    auto = subscribe\n  }`)
    .join('\n');
  return `# Written by the stand-in servers at every start; changes here are overwritten.
base_dir = ${baseDir}
state_dir = ${d}/state
instance_name = daiou-${o.port}
log_path = ${d}/log/dovecot.log
info_log_path = /dev/null
default_internal_user = ${who.name}
default_internal_group = ${who.group}
default_login_user = ${who.login}
first_valid_uid = ${who.uid}
last_valid_uid = 0
protocols = imap
listen = 127.0.0.1
ssl = no
disable_plaintext_auth = no
auth_mechanisms = plain login
auth_username_format = %Lu
auth_master_user_separator = *
auth_failure_delay = ${o.fast ? '0' : '2 secs'}
# IDLE hears new mail through inotify; where the system runs out of inotify instances, this poll
# still tells it soon.
mailbox_idle_check_interval = ${o.fast ? '1 secs' : '5 secs'}
${o.fast ? '# Tests: failed log-ins from loopback add no growing penalty either.\nlogin_trusted_networks = 127.0.0.0/8' : ''}
${o.policy ? policyText(o.policy) : ''}
# One file per mail, flags in the index: a flag change costs the same in a folder of 20,000 mails as in
# one of 1,000 (in a maildir it renames the mail's file, which costs the more the larger the folder).
mail_location = sdbox:${d}/${mailDirName}/%u
mail_fsync = ${o.fast ? 'never' : 'optimized'}
mail_max_userip_connections = 100
passdb {
  driver = passwd-file
  args = scheme=SSHA512 ${d}/master-users
  master = yes
}
passdb {
  driver = passwd-file
  args = scheme=SSHA512 username_format=%Lu ${d}/users
}
userdb {
  driver = static
  args = uid=${who.uid} gid=${who.gid} home=${d}/home/%u allow_all_users=yes
}
# A gateway serving a whole company holds a few connections per signed-in user: one imap process (and
# one log-in process while logging in) each; the default of 100 processes runs out at once.
service imap {
  process_limit = 4096
}
# Log-ins are handled by a few long-lived login processes (one per core, each with many clients) rather
# than one new process per connection: a thousand users signing in at once wait less.
service imap-login {
  service_count = 0
  process_min_avail = ${Math.max(1, Math.min(16, availableParallelism()))}
  client_limit = 4096
  process_limit = 64
  inet_listener imap {
    address = 127.0.0.1
    port = ${o.port}
  }
  inet_listener imaps {
    port = 0
  }
  chroot =
}
service auth-worker {
  user = $default_internal_user
}
# Every log-in and imap process also keeps a connection to these services: their default of 1,000
# clients drops connections (and slows log-ins) once a thousand users are signed in.
service anvil {
  chroot =
  client_limit = 10000
}
service auth {
  client_limit = 10000
}
service stats {
  client_limit = 10000
}
namespace inbox {
  inbox = yes
  separator = /
${special}
}
`;
}

/** The folder of the users' mail under the mail server's folder (a new name when its format changed). */
export const mailDirName = 'sdbox';

/** Ends a dovecot left running by an earlier start of the same folder (after a crash). */
function stopStale(baseDir: string, configFile: string): void {
  const pidFile = join(baseDir, 'master.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 1) return;
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (!cmdline.includes(configFile)) return;
    process.kill(pid, 'SIGKILL');
  } catch {
    // not running
  }
}

async function waitForGreeting(port: number, child: ChildProcess, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('dovecot exited');
    const greeted = await new Promise<boolean>((done) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.setTimeout(500);
      socket.once('data', (b) => {
        socket.destroy();
        done(b.toString().startsWith('* OK'));
      });
      socket.once('error', () => done(false));
      socket.once('timeout', () => {
        socket.destroy();
        done(false);
      });
    });
    if (greeted) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('dovecot did not answer in time');
}

export async function startDovecot(o: DovecotOptions): Promise<RunningDovecot> {
  const binary = ensureDovecot();
  const who = runAs();
  const d = o.dir;
  for (const sub of ['state', 'log', mailDirName, 'home']) mkdirSync(join(d, sub), { recursive: true });
  // Unix socket paths are short: the runtime folder lives in the temporary folder.
  const baseDir = join(tmpdir(), `daiou-dovecot-${createHash('sha256').update(d).digest('hex').slice(0, 12)}`);
  const configFile = join(d, 'dovecot.conf');
  writeFileSync(configFile, configText(o, who, baseDir));
  writeFileSync(join(d, 'master-users'), `${o.master.user}:${ssha512(o.master.password)}\n`, { mode: 0o600 });
  const usersFile = join(d, 'users');
  const entries = keptEntries(usersFile);
  for (const l of o.logins) {
    const user = l.user.toLowerCase();
    if (!entries.has(user)) entries.set(user, ssha512(l.password));
  }
  // Dovecot reads the file again when it changes: a new password works at the next log-in.
  const writeUsers = () => {
    const text = [...entries].map(([user, hash]) => `${user}:${hash}\n`).join('');
    writeFileSync(`${usersFile}.new`, text, { mode: 0o600 });
    if (userInfo().uid === 0) chownSync(`${usersFile}.new`, who.uid, who.gid);
    // Dovecot notices a change by the file's size and modification second: a same-sized file
    // written within the same second gets the next second.
    const before = existsSync(usersFile) ? Math.floor(statSync(usersFile).mtimeMs / 1000) : 0;
    const stamp = Math.max(Math.floor(Date.now() / 1000), before + 1);
    utimesSync(`${usersFile}.new`, stamp, stamp);
    renameSync(`${usersFile}.new`, usersFile);
  };
  writeUsers();
  if (userInfo().uid === 0) {
    // Dovecot's own processes run as its unprivileged user: they must reach and own these.
    chownSync(join(d, 'master-users'), who.uid, who.gid);
    for (const sub of [mailDirName, 'home']) spawnSync('chown', ['-R', `${who.uid}:${who.gid}`, join(d, sub)]);
    // The data folder may be private to root (a temporary folder is): let others pass through it.
    for (const dir of [d, dirname(d)]) {
      const mode = statSync(dir).mode & 0o777;
      if ((mode & 0o001) === 0) chmodSync(dir, mode | 0o001);
    }
    for (let dir = dirname(dirname(d)); ; dir = dirname(dir)) {
      if ((statSync(dir).mode & 0o001) === 0) {
        throw new Error(`dovecot 的进程无法进入 ${dir}：请把数据目录放在其他用户可以进入的位置`);
      }
      if (dir === dirname(dir)) break;
    }
  }
  stopStale(baseDir, configFile);
  rmSync(join(d, 'log', 'dovecot.log'), { force: true });

  // A small shell ties dovecot's lifetime to this process: when our end of its input closes (a clean
  // stop, or this process dying without one) it stops dovecot, and it ends when dovecot ends.
  const watch = [
    'exec 3<&0',
    '"$1" -F -c "$2" & pid=$!',
    '( read -r _ <&3; kill -TERM "$pid" 2>/dev/null ) & watcher=$!',
    'wait "$pid"; status=$?',
    'kill "$watcher" 2>/dev/null',
    'exit $status',
  ].join('\n');
  const child = spawn('sh', ['-c', watch, 'dovecot-watch', binary, configFile], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: o.timeZone ? { ...process.env, TZ: o.timeZone } : process.env,
  });
  let stderr = '';
  child.stderr?.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-4000);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.stdin?.end();
    const timer = setTimeout(() => {
      stopStale(baseDir, configFile);
      child.kill('SIGKILL');
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  try {
    await waitForGreeting(o.port, child, Date.now() + 10000);
  } catch {
    await stop();
    const log = existsSync(join(d, 'log', 'dovecot.log')) ? readFileSync(join(d, 'log', 'dovecot.log'), 'utf8') : '';
    const why = `${stderr}\n${log}`.trim().split('\n').slice(-5).join('\n');
    throw new Error(`dovecot 未能在 127.0.0.1:${o.port} 上启动：${why}`);
  }
  return {
    port: o.port,
    async setPassword(user, password) {
      entries.set(user.toLowerCase(), ssha512(password));
      writeUsers();
      // Dovecot looks at the file at most once a second: from the next second on it has the new one.
      await new Promise((r) => setTimeout(r, 1100 - (Date.now() % 1000)));
    },
    close: stop,
  };
}
