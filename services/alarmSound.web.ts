// The SOS alarm's sound in a browser, which has no notification channel with a sound: each ring
// plays a short two-beep tone through the page's audio.
import type { AlarmSoundApi } from '@/services/alarmSound.shared';

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.18;
const BEEP_GAP_SECONDS = 0.12;
const BEEPS_PER_RING = 2;
const VOLUME = 0.25;

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;
const playing = new Set<OscillatorNode>();

function audioContext(): AudioContext | null {
  if (context) return context;
  const Ctor: AudioContextClass | undefined =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ??
        (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
  if (!Ctor) return null;
  try {
    context = new Ctor();
  } catch {
    return null;
  }
  return context;
}

export function playAlarmTone(): void {
  const audio = audioContext();
  if (!audio) return;
  try {
    // A page that the rider has not touched yet keeps its audio suspended; resuming may then be
    // refused, and the ring stays silent (the notification and the pop-up still show).
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const gain = audio.createGain();
    gain.gain.value = VOLUME;
    gain.connect(audio.destination);
    const oscillator = audio.createOscillator();
    oscillator.type = 'square';
    oscillator.frequency.value = BEEP_HZ;
    oscillator.connect(gain);
    // One oscillator, switched on and off by the gain, makes the beeps of one ring.
    const start = audio.currentTime;
    for (let beep = 0; beep < BEEPS_PER_RING; beep += 1) {
      const at = start + beep * (BEEP_SECONDS + BEEP_GAP_SECONDS);
      gain.gain.setValueAtTime(VOLUME, at);
      gain.gain.setValueAtTime(0, at + BEEP_SECONDS);
    }
    const end = start + BEEPS_PER_RING * (BEEP_SECONDS + BEEP_GAP_SECONDS);
    oscillator.onended = () => {
      playing.delete(oscillator);
      gain.disconnect();
    };
    playing.add(oscillator);
    oscillator.start(start);
    oscillator.stop(end);
  } catch {
    // A page without working audio simply rings without a sound.
  }
}

export function stopAlarmTone(): void {
  for (const oscillator of playing) {
    try {
      oscillator.stop();
    } catch {
      // Already stopped.
    }
  }
  playing.clear();
}

export const alarmSoundApi = { playAlarmTone, stopAlarmTone } satisfies AlarmSoundApi;
