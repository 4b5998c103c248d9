/*
 * Drives a BindingWatch through broker refusals and scripted service answers, and checks which
 * answers end it with a loss and which leave it listening. Each test calls setup, which wires the
 * watch to a fake session, a scripted service, a store with given records, a recording log and a
 * clock that moves only when told. A refusal goes in through the tool, the stored token comes out
 * at the service, and the verdict lands in lost. The answer comes back through promises, so the
 * tests await settle before they look at the verdict.
 */
import { APIError, APIException } from '@/apiClient/apiErrors';
import {
  BINDING_CHECK_INTERVAL_MS,
  BindingWatch,
  type BindingLoss,
  type BindingService,
} from '@/speaker/bindingCheck';
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';

import { RecordingLog } from '@test/recordingLog';
import { MemoryStore } from '@test/screenFakes';
import { settle } from '@test/settle';

/**
 * Serves twice: the service must receive exactly this string, and no log line may contain it.
 */
const TOKEN = 'tok-secret-7';
const storedSpeaker = new SpeakerModel({
  token: TOKEN,
  message: '欢迎',
  isSpeakerAppSkipMerchantBind: false,
}).toJsonText();

/** The refusal side of a session: the test says when the broker refuses, or takes the login. */
class RefusingTool {
  private readonly listeners = new Set<(code: number) => void>();
  private readonly subscriptionListeners = new Set<(subscribed: boolean) => void>();
  onSubscriptionChange(listener: (subscribed: boolean) => void): () => void {
    this.subscriptionListeners.add(listener);
    return () => void this.subscriptionListeners.delete(listener);
  }
  /**
   * Stands for a successful broker login, on which the watch resets its 401 evidence.
   */
  subscribed(): void {
    for (const listener of [...this.subscriptionListeners]) listener(true);
  }
  onConnectRefused(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  refuse(code: number): void {
    for (const listener of [...this.listeners]) listener(code);
  }
  /**
   * Counts refusal listeners only: 1 while the watch runs, 0 once it has stopped.
   */
  get listening(): number {
    return this.listeners.size;
  }
}

/** Answers each call with the next reply (the last repeats); a reply may be held back. */
class ScriptedService implements BindingService {
  readonly tokens: string[] = [];
  private readonly pending: (() => void)[] = [];
  constructor(
    private readonly replies: (MerchantInfoModel | Error)[],
    private readonly held = false,
  ) {}
  getMerchantInfo(token: string): Promise<MerchantInfoModel> {
    this.tokens.push(token);
    // The token is pushed first, so the length is the number of this call. With two replies, the
    // third call takes index min(3, 2) - 1 = 1, the last one again.
    const reply = this.replies[Math.min(this.tokens.length, this.replies.length) - 1]!;
    return new Promise((resolve, reject) => {
      const answer = () => (reply instanceof Error ? reject(reply) : resolve(reply));
      if (this.held) this.pending.push(answer);
      else answer();
    });
  }
  /**
   * Emptying the list as it is read means a second release answers only the questions asked since
   * the first.
   */
  release(): void {
    for (const answer of this.pending.splice(0)) answer();
  }
}

/**
 * checkBinding compares the code strictly with the bigint 700n, so the error must carry a bigint
 * too; the number 700 would not match.
 */
const notBound = new APIException(
  'api_common_bad_request',
  new APIError(700n, '播报器尚未绑定商户'),
);
const merchant = new MerchantInfoModel({ displayName: '老王小卖部' });
const unauthorized = new APIException('api_common_unauthorized');
const noAnswer = new APIException('api_common_http_error');

function setup(
  service: ScriptedService,
  stored: Record<string, string> = { speakerModel: storedSpeaker },
) {
  const tool = new RefusingTool();
  const log = new RecordingLog();
  const lost: BindingLoss[] = [];
  // The start value is arbitrary, since the watch only looks at differences between times.
  let nowMs = 1_000_000;
  const watch = new BindingWatch({
    tool,
    service,
    store: new MemoryStore(stored),
    clock: { now: () => new Date(nowMs) },
    log,
    onLost: (loss) => lost.push(loss),
  });
  const later = (ms: number) => (nowMs += ms);
  return { tool, log, lost, watch, later };
}

describe('what the service answers decides', () => {
  // An undefined loss means nothing was decided. The unbound row has an empty line because the
  // watch itself logs nothing about a loss; it only passes it to onLost.
  test.each<[string, MerchantInfoModel | Error, BindingLoss | undefined, string]>([
    [
      'the merchant record: still bound',
      merchant,
      undefined,
      'BindingCheck: the service still has this speaker bound; the session keeps trying',
    ],
    ['400 with error code 700: unbound', notBound, 'unbound', ''],
    [
      '401 once: perhaps a gateway’s bad day, nothing decided',
      unauthorized,
      undefined,
      'BindingCheck: the service answered 401 (1 time(s) over 0 s); the speaker records are kept: only 3 answers of 401 over at least 60 s mean the token is revoked; the session keeps trying',
    ],
    [
      'no answer: nothing decided',
      new APIException('api_common_http_error'),
      undefined,
      'BindingCheck: no answer about the binding (APIException api_common_http_error); asked again at a refusal after 30 s',
    ],
    [
      'another error code: nothing decided',
      new APIException('api_common_bad_request', new APIError(701n, 'x')),
      undefined,
      'BindingCheck: no answer about the binding (APIException api_common_bad_request); asked again at a refusal after 30 s',
    ],
  ])('%s', async (_name, reply, loss, line) => {
    const service = new ScriptedService([reply]);
    const { tool, log, lost, watch } = setup(service);
    tool.refuse(5);
    await settle();
    expect(service.tokens).toEqual([TOKEN]);
    expect(log.lines[0]).toBe(
      'BindingCheck: the broker refused the login (return code 5); asking the service whether this speaker is still bound',
    );
    expect(lost).toEqual(loss ? [loss] : []);
    if (line) expect(log.lines).toContain(line);
    // A decided loss ends the watch; otherwise it goes on.
    expect(watch.isStopped).toBe(loss !== undefined);
    expect(tool.listening).toBe(loss ? 0 : 1);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('a 401 is not an unbinding on its own', () => {
  type Step = 'refusal' | 'login';
  const refusal = (reply: MerchantInfoModel | Error): [Step, MerchantInfoModel | Error] => [
    'refusal',
    reply,
  ];
  test.each<[string, [Step, MerchantInfoModel | Error | undefined][], number | undefined]>([
    [
      '401 to 3 checks over 60 s: revoked at the third',
      [refusal(unauthorized), refusal(unauthorized), refusal(unauthorized)],
      3,
    ],
    ['401 to 2 checks: kept', [refusal(unauthorized), refusal(unauthorized)], undefined],
    [
      'the merchant record in between starts the count again',
      [
        refusal(unauthorized),
        refusal(unauthorized),
        refusal(merchant),
        refusal(unauthorized),
        refusal(unauthorized),
      ],
      undefined,
    ],
    [
      'a broker login in between starts the count again',
      [
        refusal(unauthorized),
        refusal(unauthorized),
        ['login', undefined],
        refusal(unauthorized),
        refusal(unauthorized),
      ],
      undefined,
    ],
    [
      'no answer in between neither counts nor starts it again',
      [refusal(unauthorized), refusal(noAnswer), refusal(unauthorized), refusal(unauthorized)],
      4,
    ],
  ])('%s', async (_name, script, revokedAt) => {
    // Only refusals lead to a question, so login steps are left out to keep the replies in step
    // with the calls.
    const replies = script.flatMap(([step, reply]) => (step === 'refusal' ? [reply!] : []));
    const service = new ScriptedService(replies);
    const { tool, lost, later, log } = setup(service);
    let asked = 0;
    for (const [step] of script) {
      if (step === 'login') {
        tool.subscribed();
        continue;
      }
      tool.refuse(5);
      await settle();
      asked += 1;
      // The loss must come exactly at check revokedAt and never be repeated. In the last row the
      // 401 answers fall at 0, 60 and 90 s, so the third of them is the fourth check.
      expect(lost).toEqual(revokedAt !== undefined && asked >= revokedAt ? ['revoked'] : []);
      // Exactly one interval is enough, since the watch holds back only while the difference is
      // below it. Three checks in a row therefore span 60 s, just what a revocation needs.
      later(BINDING_CHECK_INTERVAL_MS);
    }
    expect(service.tokens).toHaveLength(replies.length);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('when it asks', () => {
  // Only 4 and 5 count as credential refusals; other codes return before the clock or the store is
  // read.
  test.each([1, 2, 3, 0x80])(
    'a refusal with return code %i is not about the binding',
    async (code) => {
      const service = new ScriptedService([notBound]);
      const { tool, lost } = setup(service);
      tool.refuse(code);
      await settle();
      expect(service.tokens).toEqual([]);
      expect(lost).toEqual([]);
    },
  );

  test('at most once per 30 s while the refusals go on', async () => {
    const service = new ScriptedService([merchant]);
    const { tool, later } = setup(service);
    tool.refuse(5);
    await settle();
    for (let i = 0; i < 10; i++) {
      // Each step is 2999 ms, so ten of them reach 29,990 ms, still inside the interval. The 10 ms
      // added after the loop make it exactly 30,000 and the next refusal asks. Codes 4 and 5
      // alternate to show that they share one interval.
      later(BINDING_CHECK_INTERVAL_MS / 10 - 1);
      tool.refuse(i % 2 === 0 ? 4 : 5);
      await settle();
    }
    expect(service.tokens).toHaveLength(1);
    later(10);
    tool.refuse(4);
    await settle();
    expect(service.tokens).toHaveLength(2);
  });

  test('a clock set back does not hold the next question beyond the interval', async () => {
    const service = new ScriptedService([merchant]);
    const { tool, later } = setup(service);
    tool.refuse(5);
    await settle();
    // The time is now before the last question. Without the check for that, the negative
    // difference would count as below the interval and block questions for over an hour.
    later(-3_600_000);
    tool.refuse(5);
    await settle();
    expect(service.tokens).toHaveLength(2);
  });

  test('one question at a time: refusals while it is on its way ask nothing more', async () => {
    const service = new ScriptedService([merchant, notBound], true);
    const { tool, lost, later } = setup(service);
    tool.refuse(5);
    // 90 s have passed, so the interval no longer holds the next refusals back; only the question
    // still on its way does.
    later(BINDING_CHECK_INTERVAL_MS * 3);
    tool.refuse(5);
    tool.refuse(5);
    expect(service.tokens).toHaveLength(1);
    service.release();
    await settle();
    expect(lost).toEqual([]);
    // The next question after the interval is the second one.
    later(BINDING_CHECK_INTERVAL_MS);
    tool.refuse(5);
    // No wait is needed before this: the watch reads the token and calls the service within refuse
    // itself, so the held answer is already in the list.
    service.release();
    await settle();
    expect(lost).toEqual(['unbound']);
  });

  test('stopped (the session ended) while asking: the answer changes nothing', async () => {
    const service = new ScriptedService([notBound], true);
    const { tool, lost, watch } = setup(service);
    tool.refuse(5);
    // Stopping comes before the release, so the unbound answer arrives at a stopped watch, which
    // drops it before calling onLost.
    watch.stop();
    service.release();
    await settle();
    expect(lost).toEqual([]);
    expect(tool.listening).toBe(0);
  });

  // The second record lacks its closing brace but contains the token, so a decoding error logged
  // with its input would show up in the last check.
  test.each<[string, Record<string, string>, string]>([
    ['no stored speaker record', {}, 'no stored "speakerModel"'],
    ['an undecodable record', { speakerModel: `{"Token":"${TOKEN}"` }, 'does not decode'],
  ])('%s: nothing to ask with, logged without the token', async (_name, stored, part) => {
    const service = new ScriptedService([notBound]);
    const { tool, log, lost } = setup(service, stored);
    tool.refuse(5);
    await settle();
    expect(service.tokens).toEqual([]);
    expect(lost).toEqual([]);
    // The token is read before the question is logged, so the reason for not asking is the only
    // line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^BindingCheck: /);
    expect(log.lines[0]).toContain(part);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});
