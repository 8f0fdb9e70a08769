// Every process under one (the gateway's workers, the mail server's own), read from /proc: memory, CPU
// time and the TCP connections each holds open to the mail server's IMAP and SMTP ports.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface ProcessSample {
  pid: number;
  ppid: number;
  name: string;
  rss: number;
  /** User and system CPU time so far. */
  cpuMs: number;
  imap: number;
  smtp: number;
}

const tick = 10; // ms per clock tick (USER_HZ is 100 on Linux)

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Socket inode → the remote port of each established TCP connection to one of the ports. */
function connectionsTo(ports: number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6'])
    for (const line of (read(file) ?? '').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '01') continue;
      const port = Number.parseInt(f[2].split(':').at(-1) ?? '', 16);
      if (ports.includes(port)) out.set(f[9], port);
    }
  return out;
}

export function sampleTree(root: number, imapPort: number, smtpPort: number): ProcessSample[] {
  const all: ProcessSample[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = read(`/proc/${entry}/stat`);
    if (!stat) continue;
    // The name is in parentheses and may hold spaces: the fields after it are counted from its end.
    const close = stat.lastIndexOf(')');
    const rest = stat.slice(close + 2).split(' ');
    const rss = /VmRSS:\s+(\d+)/.exec(read(`/proc/${entry}/status`) ?? '');
    all.push({
      pid: Number(entry),
      ppid: Number(rest[1]),
      name: stat.slice(stat.indexOf('(') + 1, close),
      rss: rss ? Number(rss[1]) * 1024 : 0,
      cpuMs: (Number(rest[11]) + Number(rest[12])) * tick,
      imap: 0,
      smtp: 0,
    });
  }
  const children = new Map<number, ProcessSample[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const tree: ProcessSample[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      tree.push(c);
      walk(c.pid);
    }
  };
  const self = all.find((p) => p.pid === root);
  if (self) tree.push(self);
  walk(root);
  const sockets = connectionsTo([imapPort, smtpPort]);
  for (const p of tree) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${p.pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link = '';
      try {
        link = readlinkSync(`/proc/${p.pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const port = link.startsWith('socket:[') ? sockets.get(link.slice(8, -1)) : undefined;
      if (port === imapPort) p.imap++;
      else if (port === smtpPort) p.smtp++;
    }
  }
  return tree;
}

/**
 * One line for a sample: the gateway's processes (the primary apart, the workers together with the
 * busiest one), and the mail server's; CPU as a share of one core since the previous sample.
 */
export function describeSample(now: ProcessSample[], before: ProcessSample[], ms: number, root: number): string {
  const was = new Map(before.map((p) => [p.pid, p.cpuMs]));
  const cpu = (p: ProcessSample) => (100 * (p.cpuMs - (was.get(p.pid) ?? p.cpuMs))) / Math.max(1, ms);
  const mb = (b: number) => Math.round(b / 1048576);
  const primary = now.find((p) => p.pid === root);
  const workers = now.filter((p) => p.ppid === root && p.name.startsWith('node'));
  const gateway = new Set([root, ...workers.map((w) => w.pid)]);
  const mail = now.filter((p) => !gateway.has(p.pid));
  const sum = (ps: ProcessSample[], f: (p: ProcessSample) => number) => ps.reduce((n, p) => n + f(p), 0);
  const max = (ps: ProcessSample[], f: (p: ProcessSample) => number) => Math.max(0, ...ps.map(f));
  const parts = [
    primary
      ? `primary imap ${primary.imap} smtp ${primary.smtp} ${mb(primary.rss)} MB ${Math.round(cpu(primary))}%`
      : 'primary –',
    `${workers.length} workers imap ${sum(workers, (p) => p.imap)} (≤${max(workers, (p) => p.imap)}) smtp ${sum(workers, (p) => p.smtp)} ${mb(sum(workers, (p) => p.rss))} MB (≤${mb(max(workers, (p) => p.rss))}) ${Math.round(sum(workers, cpu))}% (≤${Math.round(max(workers, cpu))}%)`,
    `mail server ${mail.length} processes ${mb(sum(mail, (p) => p.rss))} MB ${Math.round(sum(mail, cpu))}%`,
  ];
  return parts.join(', ');
}
