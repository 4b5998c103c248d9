/** The records and their JSON form. */
export { SpeakerModel } from './SpeakerModel';
export { SpeakerSettingModel } from './SpeakerSettingModel';
export { MerchantInfoModel } from './MerchantInfoModel';
export { MessageModel } from './MessageModel';
export { BrandModel } from './BrandModel';
export { ModelDecodeError } from './jsonFields';
export {
  DateTimeFormatError,
  type LocalDateTime,
  compareDateTimeTexts,
  formatDateTime,
  parseDateTime,
  parseLocalDateTime,
} from './dateTime';
