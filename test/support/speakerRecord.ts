/** A stored speaker record (the "speakerModel" value) for a broker on loopback, without credentials. */
export function brokerSpeakerRecord(
  broker: { host: string; port: number },
  groupId: string,
  topic: string,
): string {
  return JSON.stringify({
    Token: 't',
    Message: 'm',
    SpeakerSetting: {
      EndpointURL: broker.host,
      Port: String(broker.port),
      GroupId: groupId,
      UserName: '',
      Password: '',
      ParentTopic: topic,
    },
    IsSpeakerAppSkipMerchantBind: false,
  });
}
