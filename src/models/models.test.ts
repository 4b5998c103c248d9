import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { JsonNumber, JsonSyntaxError, parseJson, stringifyJson } from '@/common/json';

import { BrandModel } from './BrandModel';
import {
  compareDateTimeTexts,
  DateTimeFormatError,
  differenceInCalendarDays,
  formatDatePattern,
  formatDateTime,
  parseDateTime,
  parseLocalDateTime,
} from './dateTime';
import { ModelDecodeError } from './jsonFields';
import { MerchantInfoModel } from './MerchantInfoModel';
import { MessageModel } from './MessageModel';
import { SpeakerModel } from './SpeakerModel';
import { SpeakerSettingModel } from './SpeakerSettingModel';

type Codec = { fromJsonText(text: string): { toJsonText(): string } };

const codecs: Record<string, Codec> = {
  SpeakerModel,
  SpeakerSettingModel,
  MerchantInfoModel,
  MessageModel,
  BrandModel,
};

const ALL_SETTINGS_NULL =
  '{"Broker_type":null,"EndpointURL":null,"Port":null,"UserName":null,"Password":null,' +
  '"AccessKeyId":null,"AccessKeySecret":null,"InstanceId":null,"ParentTopic":null,"GroupId":null}';

const FULL_SETTINGS =
  '{"Broker_type":"mqtt","EndpointURL":"broker.example","Port":"1883","UserName":"u","Password":"p",' +
  '"AccessKeyId":"ak","AccessKeySecret":"as","InstanceId":"i","ParentTopic":"speakers/abc","GroupId":"GID_x"}';

describe('records decode and encode by their rules', () => {
  // [rule, record, input text, expected encoding]
  test.each<[string, string, string, string]>([
    [
      'missing optional settings are written as null, four keys in order',
      'SpeakerModel',
      '{"IsSpeakerAppSkipMerchantBind":false,"Message":"注册成功","Token":"t1"}',
      '{"Token":"t1","Message":"注册成功","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":false}',
    ],
    [
      'null settings give no settings',
      'SpeakerModel',
      '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":true}',
      '{"Token":"t","Message":"m","SpeakerSetting":null,"IsSpeakerAppSkipMerchantBind":true}',
    ],
    [
      'empty settings object gives all ten members absent, written as null',
      'SpeakerModel',
      '{"Token":"t","Message":"m","SpeakerSetting":{},"IsSpeakerAppSkipMerchantBind":false}',
      `{"Token":"t","Message":"m","SpeakerSetting":${ALL_SETTINGS_NULL},"IsSpeakerAppSkipMerchantBind":false}`,
    ],
    [
      'full settings with the port as a string of digits round-trip',
      'SpeakerModel',
      `{"Token":"t","Message":"m","SpeakerSetting":${FULL_SETTINGS},"IsSpeakerAppSkipMerchantBind":false}`,
      `{"Token":"t","Message":"m","SpeakerSetting":${FULL_SETTINGS},"IsSpeakerAppSkipMerchantBind":false}`,
    ],
    [
      'unknown members are accepted and dropped, at every level',
      'SpeakerModel',
      '{"Extra":[1,{"a":2}],"Token":"t","Message":"m","SpeakerSetting":{"Port":"8883","Nope":1},"IsSpeakerAppSkipMerchantBind":false}',
      `{"Token":"t","Message":"m","SpeakerSetting":${ALL_SETTINGS_NULL.replace('"Port":null', '"Port":"8883"')},"IsSpeakerAppSkipMerchantBind":false}`,
    ],
    [
      'an integer Id stays an integer',
      'MerchantInfoModel',
      '{"Id":5}',
      '{"Id":5,"DisplayName":null,"LogoPath":null}',
    ],
    [
      'a real Id stays a real',
      'MerchantInfoModel',
      '{"Id":5.0}',
      '{"Id":5.0,"DisplayName":null,"LogoPath":null}',
    ],
    [
      'a 64-bit Id keeps every digit',
      'MerchantInfoModel',
      '{"Id":9007199254740993123}',
      '{"Id":9007199254740993123,"DisplayName":null,"LogoPath":null}',
    ],
    [
      'exponent form is kept as written',
      'MerchantInfoModel',
      '{"Id":-1.50e+3}',
      '{"Id":-1.50e+3,"DisplayName":null,"LogoPath":null}',
    ],
    [
      'Chinese text is written as itself; quote, backslash and controls are escaped',
      'MerchantInfoModel',
      '{"DisplayName":"\\u5f20\\u4e09小店 \\"A\\\\B\\"\\n\\u0001","LogoPath":"https://x/l.png","Id":null}',
      '{"Id":null,"DisplayName":"张三小店 \\"A\\\\B\\"\\n\\u0001","LogoPath":"https://x/l.png"}',
    ],
    [
      'a message round-trips byte for byte when given in encoding order',
      'MessageModel',
      '{"Message":"收款12.50元","CreatDate":"2024-05-01 09:03:07.120045","IsSpook":false}',
      '{"Message":"收款12.50元","CreatDate":"2024-05-01 09:03:07.120045","IsSpook":false}',
    ],
    [
      'a message keeps its escapes, a lone surrogate and the line separators',
      'MessageModel',
      '{"Message":"\\u0000\\u001f\\"\\\\ \\ud800 \\u2028\\u2029 😀","CreatDate":"","IsSpook":true}',
      '{"Message":"\\u0000\\u001f\\"\\\\ \\ud800 \u2028\u2029 😀","CreatDate":"","IsSpook":true}',
    ],
    [
      'an empty message object gives all members absent',
      'MessageModel',
      '{}',
      '{"Message":null,"CreatDate":null,"IsSpook":null}',
    ],
    [
      'brand encodes version before videoPath',
      'BrandModel',
      '{"lineNumber":2,"brand":"huawei","videoPath":"","version":11}',
      '{"lineNumber":2,"brand":"huawei","version":11,"videoPath":""}',
    ],
    [
      'brand keeps a real version and a real line number',
      'BrandModel',
      '{"lineNumber":1.0,"version":12.5}',
      '{"lineNumber":1.0,"brand":null,"version":12.5,"videoPath":null}',
    ],
    [
      'whitespace in the input does not survive',
      'SpeakerSettingModel',
      ' { "Port" : "1" } ',
      ALL_SETTINGS_NULL.replace('"Port":null', '"Port":"1"'),
    ],
  ])('%s (%s)', (_rule, record, input, expected) => {
    const encoded = codecs[record].fromJsonText(input).toJsonText();
    expect(encoded).toBe(expected);
    // Decoding an encoded record gives an equal record.
    expect(codecs[record].fromJsonText(encoded).toJsonText()).toBe(expected);
  });

  // [rule, record, input text, failing key (undefined: not an object)]
  test.each<[string, string, string, string | undefined]>([
    [
      'skip-bind flag absent',
      'SpeakerModel',
      '{"Token":"t","Message":"m"}',
      'IsSpeakerAppSkipMerchantBind',
    ],
    [
      'Token null',
      'SpeakerModel',
      '{"Token":null,"Message":"m","IsSpeakerAppSkipMerchantBind":false}',
      'Token',
    ],
    [
      'Message a number',
      'SpeakerModel',
      '{"Token":"t","Message":1,"IsSpeakerAppSkipMerchantBind":false}',
      'Message',
    ],
    [
      'skip-bind flag as text',
      'SpeakerModel',
      '{"Token":"t","Message":"m","IsSpeakerAppSkipMerchantBind":"false"}',
      'IsSpeakerAppSkipMerchantBind',
    ],
    [
      'settings as an array',
      'SpeakerModel',
      '{"Token":"t","Message":"m","SpeakerSetting":[],"IsSpeakerAppSkipMerchantBind":false}',
      'SpeakerSetting',
    ],
    [
      'settings as a string',
      'SpeakerModel',
      '{"Token":"t","Message":"m","SpeakerSetting":"{}","IsSpeakerAppSkipMerchantBind":false}',
      'SpeakerSetting',
    ],
    [
      'Port as a JSON number fails the whole speaker record',
      'SpeakerModel',
      '{"Token":"t","Message":"m","SpeakerSetting":{"Port":1883},"IsSpeakerAppSkipMerchantBind":false}',
      'Port',
    ],
    [
      'first failing member ends decoding (Token before the flag)',
      'SpeakerModel',
      '{"Token":1,"Message":"m"}',
      'Token',
    ],
    [
      'first failing settings member in table order',
      'SpeakerSettingModel',
      '{"GroupId":true,"EndpointURL":{}}',
      'EndpointURL',
    ],
    ['an array is not an object', 'SpeakerModel', '[]', undefined],
    ['null is not an object', 'MerchantInfoModel', 'null', undefined],
    ['a number is not an object', 'MessageModel', '5', undefined],
    ['Id as a string', 'MerchantInfoModel', '{"Id":"5"}', 'Id'],
    ['DisplayName a number', 'MerchantInfoModel', '{"DisplayName":7}', 'DisplayName'],
    ['IsSpook as text', 'MessageModel', '{"IsSpook":"false"}', 'IsSpook'],
    ['CreatDate a number', 'MessageModel', '{"CreatDate":20240501}', 'CreatDate'],
    ['lineNumber as text', 'BrandModel', '{"lineNumber":"1"}', 'lineNumber'],
    [
      'brand a flag, decoded before videoPath',
      'BrandModel',
      '{"videoPath":3,"brand":false}',
      'brand',
    ],
  ])('fails: %s (%s)', (_rule, record, input, key) => {
    let caught: unknown;
    try {
      codecs[record].fromJsonText(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ModelDecodeError);
    expect((caught as ModelDecodeError).key).toBe(key);
  });

  test('inherited member names are not members', () => {
    expect(MessageModel.fromJsonText('{}').message).toBeUndefined();
    expect(() =>
      SpeakerModel.fromJsonText('{"Message":"m","IsSpeakerAppSkipMerchantBind":true}'),
    ).toThrow(ModelDecodeError);
    // "constructor" and "toString" exist on every object's prototype; they must not be read.
    expect(
      SpeakerSettingModel.fromJson(parseJson('{"__proto__":{"Port":5}}')).port,
    ).toBeUndefined();
  });

  test('decoding error messages name the key and the kind, never the value', () => {
    expect(() =>
      SpeakerModel.fromJsonText(
        '{"Token":"t","Message":"m","SpeakerSetting":{"Password":123456},"IsSpeakerAppSkipMerchantBind":false}',
      ),
    ).toThrow('SpeakerSettingModel: "Password" must be a string or null, got number');
  });

  test('text that is not JSON fails with a syntax error', () => {
    expect(() => MerchantInfoModel.fromJsonText('{"Id":')).toThrow(JsonSyntaxError);
    expect(() => MerchantInfoModel.fromJsonText('')).toThrow(JsonSyntaxError);
  });
});

describe('record values', () => {
  test('toString of the settings is its JSON text', () => {
    const settings = SpeakerSettingModel.fromJsonText(FULL_SETTINGS);
    expect(String(settings)).toBe(FULL_SETTINGS);
  });

  test('fields are readable and numbers usable as numbers', () => {
    const brand = BrandModel.fromJson({
      lineNumber: 1,
      brand: 'vivo',
      version: 12.5,
      videoPath: '',
    });
    expect(brand.lineNumber?.toNumber()).toBe(1);
    expect(brand.version?.isInteger()).toBe(false);
    expect(Number(brand.version)).toBe(12.5);
    expect(BrandModel.fromJsonText('{"lineNumber":1.0}').lineNumber?.isInteger()).toBe(true);
    const speaker = SpeakerModel.fromJsonText(
      `{"Token":"t","Message":"m","SpeakerSetting":${FULL_SETTINGS},"IsSpeakerAppSkipMerchantBind":false}`,
    );
    expect(speaker.speakerSetting?.port).toBe('1883');
    expect(speaker.speakerSetting?.parentTopic).toBe('speakers/abc');
  });

  test('records are immutable and compare by value', () => {
    const merchant = MerchantInfoModel.fromJsonText('{"Id":5.0,"DisplayName":"店"}');
    expect(Object.isFrozen(merchant)).toBe(true);
    expect(merchant.equals(MerchantInfoModel.fromJsonText(merchant.toJsonText()))).toBe(true);
    expect(merchant.equals(MerchantInfoModel.fromJsonText('{"Id":5,"DisplayName":"店"}'))).toBe(
      false,
    );
  });

  test('a history array is written compact with numbers kept', () => {
    const list = [
      MessageModel.fromJson({
        Message: '收款1元',
        CreatDate: '2024-05-01 09:03:07.120',
        IsSpook: false,
      }),
    ];
    expect(stringifyJson(list.map((m) => m.toJson()))).toBe(
      '[{"Message":"收款1元","CreatDate":"2024-05-01 09:03:07.120","IsSpook":false}]',
    );
    expect(stringifyJson([new JsonNumber('1.10'), 2])).toBe('[1.10,2]');
  });
});

describe('date-time text form', () => {
  test.each<[string, Date, number, string]>([
    [
      'zero microseconds give three fractional digits',
      new Date(2024, 4, 1, 9, 3, 7, 120),
      0,
      '2024-05-01 09:03:07.120',
    ],
    [
      'other microseconds give six',
      new Date(2024, 4, 1, 9, 3, 7, 120),
      45,
      '2024-05-01 09:03:07.120045',
    ],
    [
      'hours run 00-23, fields are zero-padded',
      new Date(987, 0, 2, 23, 0, 0, 5),
      999,
      '0987-01-02 23:00:00.005999',
    ],
  ])('%s', (_rule, date, microsecond, text) => {
    expect(formatDateTime(date, microsecond)).toBe(text);
    expect(parseLocalDateTime(text)).toEqual({ date, microsecond });
  });

  test.each([
    '2024-05-01T09:03:07.120',
    '2024-05-01 09:03:07',
    '2024-05-01 09:03:07.12',
    '2024-05-01 09:03:07.1200',
    '2024-13-01 09:03:07.120',
    '2023-02-29 09:03:07.120',
    '2024-05-01 24:00:00.000',
    ' 2024-05-01 09:03:07.120',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(DateTimeFormatError);
  });

  test("a valid local time survives another year's daylight-saving gap", async () => {
    // The zone of a process is fixed at start: run the round trip in a child set to New York,
    // where 02:30 on 2 April is valid in 2024 but fell in the gap in 2000.
    const texts = [
      '2024-04-02 02:30:00.000',
      '2024-11-03 01:30:00.250045',
      '0050-06-01 10:00:00.000',
    ];
    const code =
      "import('./src/models/dateTime.ts').then((m) => { const d = m.parseLocalDateTime ? m : m.default;" +
      ` console.log(${JSON.stringify(texts)}.map((t) => { const p = d.parseLocalDateTime(t);` +
      ' return d.formatDateTime(p.date, p.microsecond); }).join("|")); })';
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', '-e', code],
        { env: { ...process.env, TZ: 'America/New_York' }, cwd: join(__dirname, '..', '..') },
        (error, out, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(out),
      ),
    );
    expect(stdout.trim()).toBe(texts.join('|'));
  }, 20_000);

  test('orders by the time denoted, microseconds included', () => {
    expect(
      compareDateTimeTexts('2024-05-01 09:03:07.120', '2024-05-01 09:03:07.120001'),
    ).toBeLessThan(0);
    expect(
      compareDateTimeTexts('2024-05-02 00:00:00.000', '2024-05-01 23:59:59.999999'),
    ).toBeGreaterThan(0);
    expect(compareDateTimeTexts('2024-05-01 09:03:07.120', '2024-05-01 09:03:07.120')).toBe(0);
  });
});

describe('display patterns and calendar days', () => {
  test.each<[string, Date, string, string]>([
    ['clock only', new Date(2024, 4, 1, 9, 3, 7, 120), 'HH:mm:ss', '09:03:07'],
    [
      'day and clock',
      new Date(2024, 4, 1, 23, 59, 59),
      'yyyy.MM.dd HH:mm:ss',
      '2024.05.01 23:59:59',
    ],
    ['years below 1000 keep four digits', new Date(987, 0, 2), 'yyyy.MM.dd', '0987.01.02'],
    [
      'milliseconds and literal text',
      new Date(2024, 11, 31, 0, 0, 0, 5),
      'dd/MM yyyy SSS',
      '31/12 2024 005',
    ],
  ])('%s', (_rule, date, pattern, text) => {
    expect(formatDatePattern(date, pattern)).toBe(text);
  });

  test('an invalid Date is refused', () => {
    expect(() => formatDatePattern(new Date(Number.NaN), 'HH:mm:ss')).toThrow(DateTimeFormatError);
  });

  type Fields = [year: number, month: number, day: number, hour: number, minute: number];
  const at = ([year, month, day, hour, minute]: Fields): Date => {
    const date = new Date(2000, 0, 1, 12);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute);
    return date;
  };
  // Node reads TZ again when it is assigned, so each row runs in its own zone.
  test.each<[string, string, Fields, Fields, number]>([
    ['same day, hours apart', 'Europe/Berlin', [2024, 5, 1, 0, 0], [2024, 5, 1, 23, 59], 0],
    ['a minute past midnight', 'Europe/Berlin', [2024, 5, 2, 0, 0], [2024, 5, 1, 23, 59], 1],
    ['over the 23-hour day', 'Europe/Berlin', [2024, 3, 31, 0, 30], [2024, 4, 1, 0, 10], -1],
    ['over the 25-hour day', 'Europe/Berlin', [2024, 10, 27, 23, 30], [2024, 10, 28, 0, 30], -1],
    ['the day of the spring gap', 'America/New_York', [2024, 3, 10, 3, 30], [2024, 3, 9, 23, 0], 1],
    ['a leap year', 'Asia/Shanghai', [2025, 1, 1, 12, 0], [2024, 1, 1, 12, 0], 366],
    ['years below 100', 'UTC', [2024, 1, 1, 0, 0], [50, 1, 1, 0, 0], 720988],
  ])('%s (%s)', (_rule, zone, left, right, days) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(differenceInCalendarDays(at(left), at(right))).toBe(days);
      expect(differenceInCalendarDays(at(right), at(left))).toBe(-days || 0);
    } finally {
      process.env.TZ = saved;
    }
  });
});
