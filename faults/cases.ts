/** The fault suite's cases: each injects one fault and returns its row. */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { MQTT_MAX_REMAINING_LENGTH } from '@/mqtt/mqttFrameGuard';

import { HostileBroker, type HostileLink, publishHeaderAnnouncing } from './hostileBroker';

import type { Row } from './report';
import {
  type CaseRun,
  type Env,
  HISTORY_PRINT_MS,
  type Notice,
  noticeText,
  SETTLE_MS,
  sleep,
  SPEAKER_START_CEILING_MS,
  upcomingTag,
} from './setup';
import { bareTag } from './speakerRun';

// ---- cases ----------------------------------------------------------------

export interface CaseOptions {
  long: boolean;
}

export interface FaultCase {
  name: string;
  /** Runs with and without the persistent session option when that is asked for. */
  outage?: boolean;
  longOnly?: boolean;
  /** The speaker runs with --report (this case is about the reports). */
  reports?: boolean;
  /** Runs with the persistent session only. */
  persistentOnly?: boolean;
  /** Cuts a cluster node off the network: needs the nodes in namespaces of their own. */
  partition?: boolean;
  run(c: CaseRun, options: CaseOptions): Promise<Row>;
}

/** Speaker up and subscribed, three notices heard, then the fault. */
export async function connectedWithNotices(c: CaseRun): Promise<boolean> {
  await c.startSpeaker();
  if (!(await c.subscribed())) return false;
  for (let i = 0; i < 3; i++) {
    await c.publishReal();
    await sleep(300);
  }
  if (!(await c.allHeard(10_000))) c.notes.push('not every notice before the fault was heard');
  return true;
}

export function outageCase(
  name: string,
  fault: {
    inject: (env: Env) => Promise<void> | void;
    holdMs: number;
    restore: (env: Env) => Promise<void> | void;
    ceilingMs: number;
    longOnly?: boolean;
    /** Said in the row's note. */
    note?: string;
  },
): FaultCase {
  return {
    name,
    outage: true,
    longOnly: fault.longOnly,
    async run(c) {
      if (fault.note) c.notes.push(fault.note);
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs: fault.ceilingMs });
      c.faultStart = Date.now();
      await fault.inject(c.env);
      await c.publishFor(() => c.publishReal(), fault.holdMs);
      await fault.restore(c.env);
      c.recoveryFrom = Date.now();
      await c.publishUntilHeard(() => c.publishReal(), fault.ceilingMs);
      return c.row({ ceilingMs: fault.ceilingMs });
    },
  };
}

export function brokerOutage(name: string, holdMs: number, longOnly = false): FaultCase {
  return outageCase(name, {
    inject: (env) => env.broker.kill(),
    holdMs,
    restore: (env) => env.broker.restart(),
    ceilingMs: 45_000,
    longOnly,
  });
}

/** A case against the hostile broker: the proxy leads new links there for its length. */
export function hostileCase(
  name: string,
  body: (c: CaseRun, hostile: HostileBroker) => Promise<Row>,
  options: { outage?: boolean } = {},
): FaultCase {
  return {
    name,
    outage: options.outage,
    async run(c) {
      const { env } = c;
      // Notices and receipts go through the suite's own broker: the back office sees neither.
      c.receiptsElsewhere = true;
      env.hostile.links.length = 0;
      env.proxy.setTarget({ host: env.hostile.host, port: env.hostile.port });
      try {
        return await body(c, env.hostile);
      } finally {
        env.hostile.script = () => ({});
        env.proxy.setTarget({ host: env.broker.host, port: env.broker.port });
      }
    },
  };
}

/** Resolves with the first link that subscribes, or undefined at the ceiling. */
export function firstSubscription(hostile: HostileBroker, ceilingMs: number) {
  return new Promise<import('./hostileBroker').HostileLink | undefined>((resolve) => {
    const done = (link: import('./hostileBroker').HostileLink | undefined) => {
      clearTimeout(timer);
      hostile.off('subscribed', done);
      resolve(link);
    };
    const timer = setTimeout(() => done(undefined), ceilingMs);
    hostile.on('subscribed', done);
  });
}

export const HOSTILE_CEILING_MS = 30_000;

/** The steady notices after the burst of 25, one every 1.5 s. */
const STEADY_NOTICES = 24;
const STEADY_SPACING_MS = 1500;
/** How long the service answers 401 to every call, and the broker refuses logins meanwhile. */
const UNAUTHORIZED_MS = 300_000;
const BROKER_REFUSAL_MS = 45_000;
/** Notices while the service answers 401: one every 3 s, slower than they are said. */
const UNAUTHORIZED_SPACING_MS = 3000;
const REGISTRATION_REFUSED_MS = 60_000;

/** Publishes one notice every `spacingMs` for `ms`. */
async function publishEvery(c: CaseRun, spacingMs: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const next = Date.now() + spacingMs;
    await c.publishReal();
    await sleep(Math.min(next, until) - Date.now());
  }
}

export const CASES: FaultCase[] = [
  {
    name: 'reports refused: the broker closes the link on the first report',
    reports: true,
    async run(c) {
      const { proxy } = c.env;
      // As RabbitMQ does with a PUBLISH its permissions do not allow.
      proxy.closeOnClientPublish = true;
      try {
        await c.startSpeaker();
        if (!(await c.subscribed())) return c.row({ recovery: 'none', reportsRefused: true });
        c.faultStart = Date.now();
        const refused = await c.speaker!.waitForLine(
          /^Reports: .*reports stop for this session/,
          HOSTILE_CEILING_MS,
        );
        c.notes.push(
          refused
            ? `refused after ${((refused.at - c.faultStart) / 1000).toFixed(1)} s: one "Reports:" line, the link back without reports`
            : 'no refusal seen',
        );
        c.recoveryFrom = refused?.at ?? c.faultStart;
        await c.publishUntilHeard(() => c.publishReal(), HOSTILE_CEILING_MS);
        for (let i = 0; i < 8; i++) {
          await c.publishReal();
          await sleep(300);
        }
        await c.allHeard(10_000);
        await sleep(SETTLE_MS);
        const lines = c.speaker!.lines.filter((l) => l.text.startsWith('Reports: ')).length;
        if (lines !== 1) c.notes.push(`${lines} "Reports:" lines`);
        return c.row({ ceilingMs: HOSTILE_CEILING_MS, reportsRefused: true });
      } finally {
        proxy.closeOnClientPublish = false;
      }
    },
  },
  {
    name: 'baseline',
    async run(c) {
      if (!(await connectedWithNotices(c))) return c.row({ recovery: 'none' });
      for (let i = 0; i < 7; i++) {
        await c.publishReal();
        await sleep(300);
      }
      await c.allHeard(10_000);
      await sleep(SETTLE_MS);
      return c.row({ recovery: 'none' });
    },
  },
  outageCase('dead link (live link silenced for good)', {
    inject: (env) => env.proxy.silenceLiveLinks(),
    note: "the proxy's own TCP stack still answers: TCP keep-alive cannot see this fault",
    holdMs: 0,
    restore: () => undefined,
    ceilingMs: 90_000,
  }),
  outageCase('black-hole 60 s (every link), then restored', {
    inject: (env) => env.proxy.blackHole(),
    note: "the proxy's own TCP stack still answers: TCP keep-alive cannot see this fault",
    holdMs: 60_000,
    restore: (env) => env.proxy.restore(),
    ceilingMs: 60_000,
    longOnly: true,
  }),
  brokerOutage('broker SIGKILL, restarted after 10 s', 10_000),
  brokerOutage('broker SIGKILL, restarted after 32 s', 32_000, true),
  {
    name: 'broker down at speaker start (up after 5 s)',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      await c.env.broker.kill();
      let restarted = false;
      try {
        const speaker = await c.startSpeaker();
        const home = await speaker.waitForLine(/^Speaker: home /, SPEAKER_START_CEILING_MS);
        if (!home) {
          c.notRun = !speaker.running;
          c.notes.push(
            speaker.running
              ? 'the home screen never opened'
              : `speaker exited (code ${speaker.exitCode}): ${speaker.tail(1).join(' ')}`,
          );
        }
        c.faultStart = Date.now();
        await c.publishFor(() => c.publishReal(), 5000);
        await c.env.broker.restart();
        restarted = true;
        c.recoveryFrom = Date.now();
        if (home) await c.publishUntilHeard(() => c.publishReal(), ceilingMs);
      } finally {
        if (!restarted) await c.env.broker.restart();
      }
      return c.row({ ceilingMs });
    },
  },
  hostileCase('PUBLISH header announcing 256 MiB, no body', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ ceilingMs: HOSTILE_CEILING_MS });
    }
    const send = () => c.publish((payload) => (hostile.deliver(payload), true));
    for (let i = 0; i < 3; i++) await send();
    await c.allHeard(10_000);
    c.faultStart = Date.now();
    link.sendBytes(publishHeaderAnnouncing(MQTT_MAX_REMAINING_LENGTH));
    await c.publishUntilHeard(send, HOSTILE_CEILING_MS);
    c.notes.push(`${hostile.links.length} link(s) opened`);
    return c.row({ ceilingMs: HOSTILE_CEILING_MS });
  }),
  hostileCase('SUBACK 0x80 (subscription refused)', async (c, hostile) => {
    hostile.script = ({ index }) => (index === 0 ? { refuseSubscription: true } : {});
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ ceilingMs: HOSTILE_CEILING_MS });
    }
    c.faultStart = Date.now();
    // Accepted by the broker whether or not a subscription holds, as on any broker.
    await c.publishUntilHeard(
      () => c.publish((payload) => (hostile.deliver(payload), true)),
      HOSTILE_CEILING_MS,
    );
    c.notes.push(`${hostile.links.length} link(s) opened`);
    return c.row({ ceilingMs: HOSTILE_CEILING_MS });
  }),
  hostileCase('QoS 1 redelivery (DUP, same packet id)', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ recovery: 'none' });
    }
    for (let i = 0; i < 5; i++) {
      await c.publish((payload) => {
        const id = link.publish(payload);
        link.publish(payload, { messageId: id, dup: true });
        return true;
      });
      await sleep(200);
    }
    await c.allHeard(10_000);
    await sleep(SETTLE_MS);
    const acks = link.acknowledged.length;
    c.notes.push(`5 notices each sent twice; ${acks} PUBACKs`);
    return c.row({ recovery: 'none' });
  }),
  hostileCase('PUBLISH on a topic other than the subscribed one', async (c, hostile) => {
    await c.startSpeaker();
    const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
    if (!link) {
      c.notes.push('the speaker never subscribed');
      return c.row({ recovery: 'none' });
    }
    const other = `${link.topic ?? 'velmor'}/p2p/${link.clientId ?? 'speaker'}`;
    for (let i = 0; i < 5; i++) {
      await c.publish((payload) => (link.publish(payload, { topic: other }), true));
      await sleep(200);
    }
    await c.allHeard(5000);
    await sleep(SETTLE_MS);
    c.notes.push(`5 notices on ${other.replace(/[0-9A-F]{32}/g, '{id}')}`);
    return c.row({ recovery: 'none' });
  }),
  {
    name: 'long notice (244 KiB payload), then a canary',
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      // 187,500 bytes of text: a Base64 payload of 250,000 bytes, under the 256 KiB cap.
      const filler = 'x'.repeat(187_500 - Buffer.byteLength(noticeText(upcomingTag())));
      c.faultStart = Date.now();
      await c.publishReal({ filler });
      await sleep(500);
      const canary = await c.publishReal();
      await c.speaker!.waitUntil(
        () => (c.speaker!.spoken.get(canary.tag)?.length ?? 0) > 0,
        ceilingMs,
      );
      await c.allHeard(5000);
      const spokenAt = c.speaker!.spoken.get(canary.tag)?.[0];
      const row = c.row({ ceilingMs });
      // Here "announce again" is the canary spoken, not merely received.
      row.recoveryMs = spokenAt === undefined ? undefined : spokenAt - c.faultStart;
      row.note = [row.note, 'time = long notice published → canary spoken']
        .filter(Boolean)
        .join('; ');
      return row;
    },
  },
  {
    name: 'notice of 1 MiB, then 2 ordinary ones',
    outage: true,
    async run(c) {
      const ceilingMs = 40_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      const speaker = c.speaker!;
      const from = speaker.lines.length;
      c.faultStart = Date.now();
      const taken = await c.env.publisher.publish(c.env.topic, Buffer.alloc(1024 * 1024, 0x41));
      await c.publishReal();
      await c.publishReal();
      await c.allHeard(ceilingMs);
      await speaker.speechSettled(3000, 30_000);
      await sleep(SETTLE_MS);
      const later = speaker.lines.slice(from).map((line) => line.text);
      const dropped = later.filter((t) =>
        /^MqttSession: a notice of \d+ bytes was dropped/.test(t),
      );
      const lost = later.filter((t) => t.startsWith('MqttSession: connection lost')).length;
      c.notes.push(
        `1 MiB notice ${taken ? 'taken' : 'refused'} by the broker; ${dropped.length} "dropped" line(s); ${lost} link(s) lost`,
      );
      return c.row({ ceilingMs });
    },
  },
  {
    name: 'steady 20/s stream, speaker SIGKILLed every 6 s (5 times)',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ ceilingMs });
      let streaming = true;
      const stream = (async () => {
        while (streaming) {
          const next = Date.now() + 50;
          void c.publishReal();
          await sleep(Math.max(0, next - Date.now()));
        }
      })();
      c.faultStart = Date.now();
      for (let kill = 0; kill < 5; kill++) {
        await sleep(6000);
        await c.speaker!.kill();
        await c.startSpeaker();
        if (!(await c.subscribed())) break;
      }
      await sleep(10_000);
      streaming = false;
      await stream;
      c.recoveryFrom = Date.now();
      await c.allHeard(ceilingMs);
      await c.speaker!.speechSettled(5000, 240_000);
      await sleep(HISTORY_PRINT_MS);
      // A notice taken for catch-up though it was published more than 1 s after that run's SUBACK.
      let late = 0;
      let called = 0;
      for (const speaker of c.speakers) {
        for (const tag of speaker.catchUp) {
          called += 1;
          const notice = c.notices.find((n) => n.tag === tag);
          const subscribedAt = speaker.subscribedAt ?? Number.POSITIVE_INFINITY;
          if (notice && notice.publishedAt > subscribedAt + 1000) late += 1;
        }
      }
      const unspoken = c.notices.filter(
        (n) => n.accepted && c.spokenTimes(n.tag).length === 0,
      ).length;
      const catchUpTags = new Set(c.speakers.flatMap((speaker) => [...speaker.catchUp]));
      const catchUpSaid = [...catchUpTags].filter((tag) => c.spokenTimes(tag).length > 0).length;
      const catchUpSummed = c
        .summaries()
        .filter((summary) => summary.kind === 'catch-up')
        .reduce((sum, summary) => sum + summary.count, 0);
      c.notes.push(
        `${c.speakers.length} runs; ${called} taken for catch-up, ${late} of them published > 1 s after their run's SUBACK; catch-up heard: ${catchUpSaid} on their own, ${catchUpSummed} in "离线期间" sentences; ${unspoken} not spoken on their own (summed up or not)`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  {
    name: 'full disk (3 MiB tmpfs): filled, 10 notices, freed, 5 notices, a link drop',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      const mount = path.join(c.env.folder, `tmpfs-${c.persistent ? 'p' : 'c'}`);
      await fs.mkdir(mount, { recursive: true });
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=0700', 'tmpfs', mount], {
          stdio: 'ignore',
        });
      } catch {
        c.notRun = true;
        c.notes.push('skipped: mounting a tmpfs needs root (mount -t tmpfs)');
        return c.row({ ceilingMs });
      }
      try {
        const dataDir = path.join(mount, 'speaker');
        await fs.cp(c.env.speakerDir, dataDir, { recursive: true });
        const speaker = await c.startSpeaker(dataDir);
        if (!(await c.subscribed())) return c.row({ ceilingMs });
        for (let i = 0; i < 3; i++) await c.publishReal();
        await c.allHeard(10_000);
        // Fill what is left, to the last byte.
        const filler = path.join(mount, 'filler');
        const handle = await fs.open(filler, 'w');
        try {
          const block = Buffer.alloc(64 * 1024);
          for (let size = block.length; size >= 1;) {
            try {
              await handle.write(block.subarray(0, size));
            } catch {
              size = Math.floor(size / 2);
            }
          }
        } finally {
          await handle.close();
        }
        c.faultStart = Date.now();
        const refused: Notice[] = [];
        for (let i = 0; i < 10; i++) refused.push(await c.publishReal());
        const said = await speaker.waitForLine(/^Speaker: status 存储已满，通知无法保存$/, 10_000);
        await sleep(2000);
        await fs.rm(filler);
        c.recoveryFrom = Date.now();
        for (let i = 0; i < 5; i++) await c.publishReal();
        await speaker.waitUntil(
          () => c.notices.every((n) => c.storedCount(n.tag) > 0) || !speaker.running,
          ceilingMs,
        );
        await speaker.speechSettled(3000, 60_000);
        // A link ends sooner or later: what the broker still holds unacknowledged comes then.
        const mark = speaker.lines.length;
        c.env.proxy.dropAll();
        const back = await c.subscribed(mark);
        await sleep(SETTLE_MS);
        await speaker.speechSettled(3000, 60_000);
        await sleep(HISTORY_PRINT_MS);
        const spokenTwice = c.notices.filter((n) => c.spokenTimes(n.tag).length > 1).length;
        const storedTwice = c.notices.filter((n) => c.storedCount(n.tag) > 1).length;
        const row = c.row({ ceilingMs });
        // A refused notice is received again by design (the broker resends it): doubled means
        // stored or spoken twice here.
        row.doubled = spokenTwice + storedTwice;
        // Received is not kept: a notice whose write was refused is lost unless it comes again.
        row.lost = c.notices.filter((n) => n.accepted && c.storedCount(n.tag) === 0).length;
        row.note = [
          row.note,
          `"存储已满" ${said ? 'shown' : 'not shown'}; then the link dropped${back ? '' : ' (not back)'}; received twice (refused, then sent again): ${refused.filter((n) => c.receivedTimes(n.tag).length > 1).length}; doubled = stored or spoken twice`,
        ]
          .filter(Boolean)
          .join('; ');
        return row;
      } finally {
        await c.end();
        try {
          execFileSync('umount', [mount], { stdio: 'ignore' });
        } catch {
          // Left mounted: the suite's folder is removed with what it holds.
        }
      }
    },
  },
  {
    name: '1,000 notices in a burst',
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ recovery: 'none' });
      const started = Date.now();
      const sends: Promise<Notice>[] = [];
      for (let i = 0; i < 1000; i++) sends.push(c.publishReal());
      await Promise.all(sends);
      const publishedMs = Date.now() - started;
      const all = await c.allHeard(ceilingMs);
      const lastAt = Math.max(...c.notices.map((n) => c.speaker!.received.get(n.tag)?.[0] ?? 0));
      await sleep(SETTLE_MS);
      c.notes.push(
        `published in ${(publishedMs / 1000).toFixed(1)} s; ${all ? `all received ${((lastAt - started) / 1000).toFixed(1)} s after the first was sent` : `not all received within ${ceilingMs / 1000} s`}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  {
    name: '离线 right after a reconnection with stored notices',
    outage: true,
    async run(c) {
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs: 60_000 });
      const speaker = c.speaker!;
      if (!c.persistent) c.notes.push('the clean session drops what is published while 离线');
      c.faultStart = Date.now();
      // Five notices while away, then 离线 again this long after the SUBACK; then
      // quick pairs with one notice each, 离线 at once after the SUBACK.
      const rounds = [
        ...[300, 700, 1200, 1800, 0].map((delayMs) => ({ delayMs, notices: 5 })),
        ...Array.from({ length: 15 }, (_, i) => ({ delayMs: (i % 3) * 50, notices: 1 })),
      ];
      let completed = 0;
      for (const { delayMs, notices } of rounds) {
        const from = speaker.lines.length;
        speaker.send('offline');
        if (!(await speaker.waitForLine(/^MQTTClient::Disconnected$/, 10_000, from))) break;
        for (let i = 0; i < notices; i++) await c.publishReal();
        const mark = speaker.lines.length;
        speaker.send('online');
        if (!(await c.subscribed(mark))) break;
        await sleep(delayMs);
        completed += 1;
      }
      c.notes.push(
        `${completed} 离线/在线 rounds, 离线 0–1.8 s after the SUBACK; time = a live notice after the last round`,
      );
      c.faultStart = Date.now();
      await c.publishUntilHeard(() => c.publishReal(), 60_000);
      // What was announced for the rounds is still being said.
      await speaker.speechSettled(3000, 180_000);
      await sleep(HISTORY_PRINT_MS);
      return c.row({ ceilingMs: 60_000 });
    },
  },
  {
    name: 'speaker SIGKILL while speaking a queue of 10, then restarted',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      const queue: Notice[] = [];
      for (let i = 0; i < 10; i++) queue.push(await c.publishReal());
      const first = await c.speaker!.waitUntil(
        () => queue.some((n) => c.spokenTimes(n.tag).length > 0),
        30_000,
      );
      if (!first) c.notes.push('none of the queue was spoken before the kill');
      await c.allHeard(5000);
      c.faultStart = Date.now();
      await c.speaker!.kill();
      const unspoken = queue.filter((n) => c.spokenTimes(n.tag).length === 0).length;
      c.notes.push(`killed with ${unspoken} of the 10 not yet spoken`);
      c.recoveryFrom = Date.now();
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ ceilingMs });
      await c.publishUntilHeard(() => c.publishReal(), ceilingMs);
      // Time for what the restarted speaker says about the queue it lost.
      await c.speaker!.waitUntil(
        () =>
          queue.every((n) => c.spokenTimes(n.tag).length > 0) ||
          c.summaries().some((s) => s.kind === 'catch-up' || s.kind === 'unspoken'),
        20_000,
      );
      await sleep(HISTORY_PRINT_MS);
      return c.row({ ceilingMs });
    },
  },
  {
    name: '25 notices at once, then one every 2 s for 60 s',
    async run(c) {
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ recovery: 'none' });
      const started = Date.now();
      await Promise.all(Array.from({ length: 25 }, () => c.publishReal({ short: true })));
      const steady: Notice[] = [];
      while (Date.now() < started + 60_000) {
        const next = Date.now() + 2000;
        steady.push(await c.publishReal({ short: true }));
        await sleep(next - Date.now());
      }
      const last = steady.at(-1);
      if (last) {
        await c.speaker!.waitUntil(() => c.spokenTimes(last.tag).length > 0, 60_000);
      }
      await sleep(HISTORY_PRINT_MS);
      const late = steady.slice(9);
      const lateSpoken = late.filter((n) => c.spokenTimes(n.tag).length > 0).length;
      const inMinute = c.summaries().filter((s) => s.at < started + 60_000).length;
      c.notes.push(
        `steady notices from the 10th on spoken: ${lateSpoken} of ${late.length}; summary sentences spoken within the minute: ${inMinute}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  {
    name: '25 long at once, then one short every 1.5 s',
    async run(c) {
      await c.startSpeaker();
      if (!(await c.subscribed())) return c.row({ recovery: 'none' });
      const long = (tag: string, seq: number) =>
        `积压第${bareTag(tag)}笔，收款${(seq % 97) + 1}.00元，请核对`;
      await Promise.all(Array.from({ length: 25 }, () => c.publishReal({ compose: long })));
      const steady: Notice[] = [];
      const started = Date.now();
      for (let k = 1; k <= STEADY_NOTICES; k++) {
        await sleep(started + k * STEADY_SPACING_MS - Date.now());
        steady.push(await c.publishReal({ compose: (tag) => `稳${bareTag(tag)}号` }));
      }
      const last = steady.at(-1)!;
      await c.speaker!.waitUntil(() => c.spokenTimes(last.tag).length > 0, 60_000);
      await c.speaker!.speechSettled(3000, 60_000);
      await sleep(HISTORY_PRINT_MS);
      const latency = (n: Notice) => {
        const at = c.spokenTimes(n.tag)[0];
        return at === undefined ? undefined : at - n.publishedAt;
      };
      const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      const describe = (notices: Notice[]) => {
        const times = notices.map(latency);
        const spoken = times.filter((t): t is number => t !== undefined);
        const within = spoken.filter((t) => t <= 12_000).length;
        return `largest ${spoken.length > 0 ? seconds(Math.max(...spoken)) : '—'}, ${within} of ${notices.length} within 12 s${spoken.length < notices.length ? `, ${notices.length - spoken.length} not spoken` : ''}`;
      };
      const summaries = c.summaries().filter((s) => s.kind === 'backlog').length;
      c.notes.push(
        `steady notices spoken after publishing: ${describe(steady)}; from the 12th on: ${describe(steady.slice(11))}; summary sentences spoken: ${summaries}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  {
    name: 'the service answers 401 to everyone for 5 min',
    outage: true,
    async run(c) {
      const ceilingMs = 60_000;
      if (!(await connectedWithNotices(c))) return c.row({ ceilingMs });
      const { env } = c;
      const speaker = c.speaker!;
      const mark = speaker.lines.length;
      c.faultStart = Date.now();
      env.devstack.faults.answerUnauthorizedFor(UNAUTHORIZED_MS);
      // The broker's login check has the same bad day for a while: the live link is
      // cut and logins are refused (return code 5), which makes the speaker ask the
      // service about its binding.
      env.hostile.script = () => ({ refuseConnect: 5 });
      env.proxy.setTarget({ host: env.hostile.host, port: env.hostile.port });
      env.proxy.dropAll();
      await publishEvery(c, UNAUTHORIZED_SPACING_MS, BROKER_REFUSAL_MS);
      env.hostile.script = () => ({});
      env.proxy.setTarget({ host: env.broker.host, port: env.broker.port });
      const brokerBack = Date.now();
      await publishEvery(c, UNAUTHORIZED_SPACING_MS, UNAUTHORIZED_MS - (brokerBack - c.faultStart));
      env.devstack.faults.answerUnauthorizedFor(0);
      c.recoveryFrom = Date.now();
      const heardDuring = c.firstHeardSinceFault(brokerBack);
      // Announcing again is measured with notices published after the fault.
      c.faultStart = c.recoveryFrom;
      await c.publishUntilHeard(() => c.publishReal(), ceilingMs);
      const after = speaker.lines.slice(mark);
      const checks = after.filter((l) =>
        /^BindingCheck: the broker refused the login/.test(l.text),
      );
      const registration = after.some((l) => /^播报器编码 /.test(l.text));
      c.notes.push(
        `binding ${registration ? 'lost: registration opened' : 'kept'}; ${checks.length} binding check(s) while the service answered 401; broker refused logins for the first ${BROKER_REFUSAL_MS / 1000} s, heard again ${heardDuring === undefined ? 'never' : `${((heardDuring - brokerBack) / 1000).toFixed(1)} s`} after it took them again; time = end of the 5 min → a notice published after it heard`,
      );
      return c.row({ ceilingMs });
    },
  },
  {
    name: 'registration answered 700 for 60 s',
    async run(c) {
      const { env } = c;
      const faults = env.devstack.faults;
      // A speaker that was never registered.
      await fs.rm(env.speakerDir, { recursive: true, force: true });
      const from = faults.refusedRegistrations.length;
      faults.refuseRegistrationsFor(REGISTRATION_REFUSED_MS);
      const switchedOn = Date.now();
      const speaker = await c.startSpeaker();
      await sleep(switchedOn + REGISTRATION_REFUSED_MS - Date.now());
      const refused = faults.refusedRegistrations.slice(from);
      const first = refused[0]?.at ?? 0;
      const early = refused.filter((r) => r.at < first + 15_000);
      const ids = (list: typeof refused) => new Set(list.map((r) => r.deviceId)).size;
      const registered = await speaker.waitForLine(/播报器注册成功/, 90_000);
      c.notes.push(
        `${refused.length} registrations refused under ${ids(refused)} device id(s); in the first 15 s: ${early.length} under ${ids(early)}; registered ${registered ? `${((registered.at - (switchedOn + REGISTRATION_REFUSED_MS)) / 1000).toFixed(1)} s after the refusals ended` : 'not within 90 s after the refusals ended'}`,
      );
      return c.row({ recovery: 'none' });
    },
  },
  hostileCase(
    'packet id reused for an equal text',
    async (c, hostile) => {
      let redeliver: ((link: HostileLink) => void) | undefined;
      hostile.script = ({ index }) =>
        index === 0
          ? {}
          : { sessionPresent: c.persistent, afterConnack: (link) => redeliver?.(link) };
      await c.startSpeaker();
      const link = await firstSubscription(hostile, SPEAKER_START_CEILING_MS);
      if (!link) {
        c.notes.push('the speaker never subscribed');
        return c.row({ recovery: 'none' });
      }
      // Two payments of an equal text each, the second under the packet id of
      // the first once that was acknowledged (the id is free again).
      for (let i = 0; i < 3; i++) {
        let id = 0;
        const first = await c.publish((payload) => ((id = link.publish(payload)), true));
        await acknowledged(link, id, 1);
        await c.publish((payload) => (link.publish(payload, { messageId: id }), true), {
          repeat: first,
        });
        await acknowledged(link, id, 2);
      }
      const notes = ['3 pairs of equal texts, each pair under one packet id'];
      if (c.persistent) {
        // Acknowledged, then the link ends; the broker sends it again with DUP on
        // the next link as if the PUBACK had been lost, then a new payment of the
        // same text under the same id.
        let id = 0;
        let sent: Buffer | undefined;
        const last = await c.publish(
          (payload) => ((sent = payload), (id = link.publish(payload)), true),
        );
        await acknowledged(link, id, 1);
        const next = new Promise<HostileLink>((resolve) => {
          redeliver = (newLink) => {
            redeliver = undefined;
            if (sent) newLink.publish(sent, { messageId: id, dup: true, topic: link.topic });
            resolve(newLink);
          };
        });
        link.socket.destroy();
        const newLink = await Promise.race([next, sleep(30_000).then(() => undefined)]);
        if (newLink) {
          await acknowledged(newLink, id, 1);
          await c.publish((payload) => (newLink.publish(payload, { messageId: id }), true), {
            repeat: last,
          });
          await acknowledged(newLink, id, 2);
          notes.push(
            '1 redelivery (DUP, same id) on the next link, then an equal text under that id',
          );
        } else {
          notes.push('the speaker did not come back within 30 s');
        }
      }
      await c.allHeard(10_000);
      await sleep(Math.max(SETTLE_MS, HISTORY_PRINT_MS));
      c.notes.push(...notes);
      return c.row({ recovery: 'none' });
    },
    { outage: true },
  ),
];

/** Resolves once `link` carried `count` PUBACKs for `id`, or after 10 s. */
export async function acknowledged(link: HostileLink, id: number, count: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until && link.acknowledged.filter((a) => a === id).length < count) {
    await sleep(20);
  }
}
