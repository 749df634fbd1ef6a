// The voice effects of a clip: a few native nodes between the item's gain stage and its bus.
import { ownValue } from '../model/records.ts';

interface EchoSettings {
  delay: number;
  feedback: number;
  wet: number;
}

const echoes: Readonly<Record<string, EchoSettings>> = Object.freeze({
  echo: { delay: 0.19, feedback: 0.3, wet: 0.28 },
  hall: { delay: 0.33, feedback: 0.41, wet: 0.39 },
});

const MAX_ECHO_DELAY = 1;
const VOCAL_CANCEL_GAIN = 0.65;

function filter(
  context: BaseAudioContext,
  type: BiquadFilterType,
  frequency: number,
  gain = 0,
  q?: number,
): BiquadFilterNode {
  const node = context.createBiquadFilter();
  node.type = type;
  node.frequency.value = frequency;
  node.gain.value = gain;
  if (q !== undefined) node.Q.value = q;
  return node;
}

function gainStage(context: BaseAudioContext, value: number): GainNode {
  const node = context.createGain();
  node.gain.value = value;
  return node;
}

/** Builds the chain of the effect from `input` into `bus`; an unknown id plays as "none". */
export function connectAudioEffect(
  context: BaseAudioContext,
  input: AudioNode,
  bus: AudioNode,
  effect: unknown = 'none',
): void {
  const echo = typeof effect === 'string' ? ownValue<EchoSettings>(echoes, effect) : undefined;
  if (echo) {
    input.connect(bus);
    const delay = context.createDelay(MAX_ECHO_DELAY);
    delay.delayTime.value = echo.delay;
    const feedback = gainStage(context, echo.feedback);
    const wet = gainStage(context, echo.wet);
    input.connect(delay);
    delay.connect(feedback);
    feedback.connect(delay);
    delay.connect(wet);
    wet.connect(bus);
    return;
  }
  switch (effect) {
    case 'voice': {
      const highPass = filter(context, 'highpass', 105, 0, 1);
      const presence = filter(context, 'peaking', 2800, 4, 1.3);
      input.connect(highPass);
      highPass.connect(presence);
      presence.connect(bus);
      return;
    }
    case 'bass': {
      const shelf = filter(context, 'lowshelf', 130, 6);
      input.connect(shelf);
      shelf.connect(bus);
      return;
    }
    case 'vocal': {
      // what is equal in both channels (a centred voice) cancels in left − right
      const stereo = context.createGain();
      stereo.channelCount = 2;
      stereo.channelCountMode = 'explicit';
      stereo.channelInterpretation = 'speakers';
      const split = context.createChannelSplitter(2);
      const left = gainStage(context, VOCAL_CANCEL_GAIN);
      const right = gainStage(context, -VOCAL_CANCEL_GAIN);
      const sum = context.createGain();
      input.connect(stereo);
      stereo.connect(split);
      split.connect(left, 0);
      split.connect(right, 1);
      left.connect(sum);
      right.connect(sum);
      sum.connect(bus);
      return;
    }
    default:
      input.connect(bus);
  }
}
