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
/** Below this an echo no longer changes a 16-bit sample. */
const INAUDIBLE = 2 ** -16;

/**
 * A built chain. `tail` is how long it still sounds after its input falls silent; `release` then
 * disconnects it, so that its nodes fall idle for the rest of a long rendering (a feedback loop would
 * otherwise run to the end, and filters idle only after a long, cautious tail of their own).
 */
export interface AudioEffectChain {
  tail: number;
  release(): void;
}

/** A biquad of these corner frequencies rings for a few tens of milliseconds at most. */
const FILTER_TAIL = 0.25;

/** Seconds until an echo loop has decayed below 16-bit resolution. */
export function echoTail(echo: EchoSettings): number {
  const repeats = 1 + Math.log(INAUDIBLE / echo.wet) / Math.log(echo.feedback);
  return echo.delay * Math.max(1, Math.ceil(repeats));
}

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

function chain(tail: number, ...nodes: AudioNode[]): AudioEffectChain {
  return {
    tail,
    release() {
      for (const node of nodes) node.disconnect();
    },
  };
}

/** Builds the chain of the effect from `input` into `bus`; an unknown id plays as "none". */
export function connectAudioEffect(
  context: BaseAudioContext,
  input: AudioNode,
  bus: AudioNode,
  effect: unknown = 'none',
): AudioEffectChain {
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
    return chain(echoTail(echo), input, feedback, delay, wet);
  }
  switch (effect) {
    case 'voice': {
      const highPass = filter(context, 'highpass', 105, 0, 1);
      const presence = filter(context, 'peaking', 2800, 4, 1.3);
      input.connect(highPass);
      highPass.connect(presence);
      presence.connect(bus);
      return chain(FILTER_TAIL, input, highPass, presence);
    }
    case 'bass': {
      const shelf = filter(context, 'lowshelf', 130, 6);
      input.connect(shelf);
      shelf.connect(bus);
      return chain(FILTER_TAIL, input, shelf);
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
      return chain(0, input, stereo, split, left, right, sum);
    }
    default:
      input.connect(bus);
      return chain(0, input);
  }
}
