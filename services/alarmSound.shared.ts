// The contract both twins of the alarm's sound are checked against, so that a twin that drifts
// fails the type-check.

export type AlarmSoundApi = {
  // One ring of the alarm's tone.
  playAlarmTone(): void;
  stopAlarmTone(): void;
};
