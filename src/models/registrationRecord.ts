/**
 * What the store's registration record outside the store may hold: a
 * complete registration, each record decoding. Before the merchant binds the
 * speaker that is "imei" and "speakerModel"; once bound, "merchantInfo" too.
 * A half-written or undecodable registration is never copied there, so the
 * record always holds one the start-up decision can use.
 */
import { MerchantInfoModel } from '@/models/MerchantInfoModel';
import { SpeakerModel } from '@/models/SpeakerModel';
import { mayReplaceRegistrationCopy, registrationCopyStep } from '@/models/registrationCopy';
import type { RegistrationRules } from '@/platform/ports/store';

import { StoreKeys } from '@/common/storeKeys';

function decodes(decode: () => unknown): boolean {
  try {
    decode();
    return true;
  } catch {
    // An undecodable record makes the registration incomplete; the caller says so.
    return false;
  }
}

function isComplete(entries: ReadonlyMap<string, string>): boolean {
  const imei = entries.get(StoreKeys.imei);
  const speaker = entries.get(StoreKeys.speakerModel);
  const merchant = entries.get(StoreKeys.merchantInfo);
  return (
    imei !== undefined &&
    imei.trim() !== '' &&
    speaker !== undefined &&
    decodes(() => SpeakerModel.fromJsonText(speaker)) &&
    (merchant === undefined || decodes(() => MerchantInfoModel.fromJsonText(merchant)))
  );
}

export const registrationRecordRules: RegistrationRules = {
  keys: [StoreKeys.imei, StoreKeys.speakerModel, StoreKeys.merchantInfo],
  isComplete,
  describe(entries) {
    const bound = entries.has(StoreKeys.merchantInfo) ? 'bound' : 'not yet bound';
    return `device id ${entries.get(StoreKeys.imei) ?? '(none)'}, ${bound}`;
  },
  copyStep: (stored, kept) => registrationCopyStep(isComplete, stored, kept),
  mayReplaceCopy: (entries, isClearing) =>
    mayReplaceRegistrationCopy(isComplete, entries, isClearing),
};
