import type { KeyValueStore } from '@/platform/ports/store';

/**
 * Writes what a bound speaker keeps: its id and the service's reply naming
 * the broker and topic, so it goes straight to the home screen and connects
 * without asking the service.
 */
export async function storeBoundSpeaker(
  store: KeyValueStore,
  binding: { imei: string; port: number; topic: string },
): Promise<void> {
  await store.setString('imei', binding.imei);
  await store.setString(
    'speakerModel',
    JSON.stringify({
      Token: 'bench',
      Message: 'ok',
      SpeakerSetting: {
        EndpointURL: '127.0.0.1',
        Port: String(binding.port),
        GroupId: 'GID_BENCH',
        UserName: '',
        Password: '',
        ParentTopic: binding.topic,
      },
      IsSpeakerAppSkipMerchantBind: false,
    }),
  );
}
