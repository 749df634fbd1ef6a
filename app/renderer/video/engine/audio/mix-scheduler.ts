// Places the mix items on an audio graph: one buffer source per audible item, its gain curve as a few
// linear ramps, its voice effect, and one gain stage per bus carrying the track's gain and mute.
import { applyTrackGains } from '../model/audio-gains.ts';
import type { VideoSettings } from '../model/records.ts';
import { connectAudioEffect, type AudioEffectChain } from './audio-effects.ts';
import { audibleStretch, itemGain, rampPoints, type AudioMixItem } from './mix-items.ts';

export interface ScheduledMix {
  /** Bus id → its gain stage; the editor applies track mutes and gains to them during playback. */
  buses: Map<string, GainNode>;
  /** The context's time at the call, seconds: the audio clock of the run is currentTime − baseline. */
  baseline: number;
  stop(): void;
}

const RENDER_QUANTUM = 128;

/**
 * Disconnects an item's chain once its sound has died away, so that its nodes do not run on for the
 * rest of the rendering: an offline rendering suspends at that moment (one suspension per render
 * quantum, none for a chain without a tail), a live output releases the chain when the source has ended and the tail has passed.
 */
function releaser(context: BaseAudioContext) {
  if (typeof OfflineAudioContext !== 'undefined' && context instanceof OfflineAudioContext) {
    const due = new Map<number, AudioEffectChain[]>();
    return (chain: AudioEffectChain, _source: AudioBufferSourceNode, at: number) => {
      // A chain without a tail (gains, a splitter) falls silent with its source and then costs the
      // rendering nothing; a suspension costs a round trip through the page thread.
      if (!(chain.tail > 0)) return;
      const quantum = Math.ceil((at * context.sampleRate) / RENDER_QUANTUM);
      if (quantum * RENDER_QUANTUM >= context.length) return;
      const chains = due.get(quantum);
      if (chains) return chains.push(chain);
      due.set(quantum, [chain]);
      context
        .suspend((quantum * RENDER_QUANTUM) / context.sampleRate)
        .then(() => {
          for (const each of due.get(quantum) ?? []) each.release();
          return context.resume();
        })
        .catch(() => {
          // the rendering has passed that moment already: the loop simply runs on
        });
    };
  }
  return (chain: AudioEffectChain, source: AudioBufferSourceNode, at: number) => {
    source.addEventListener('ended', () => {
      const wait = Math.max(0, at - context.currentTime) * 1000;
      setTimeout(() => chain.release(), wait);
    });
  };
}

/** Plays the items from timeline second `from` to `to` at the preview's rate (the export passes 1). */
export function scheduleAudioMix(
  context: BaseAudioContext,
  destination: AudioNode,
  items: readonly AudioMixItem[],
  settings: Pick<VideoSettings, 'masterMute' | 'mutes' | 'trackGains'>,
  from: number,
  to: number,
  rate = 1,
): ScheduledMix {
  const speedUp = rate > 0 && Number.isFinite(rate) ? rate : 1;
  const baseline = context.currentTime;
  const buses = new Map<string, GainNode>();
  const sources: AudioBufferSourceNode[] = [];
  const release = releaser(context);
  for (const item of items) {
    const stretch = audibleStretch(item, from, to);
    if (!stretch) continue;
    const { f, h, offset } = stretch;
    let bus = buses.get(item.id);
    if (!bus) {
      bus = context.createGain();
      bus.connect(destination);
      buses.set(item.id, bus);
    }
    const source = context.createBufferSource();
    source.buffer = item.buffer;
    source.loop = item.loop === true;
    source.playbackRate.value = (typeof item.speed === 'number' && item.speed > 0 ? item.speed : 1) * speedUp;
    const gain = context.createGain();
    source.connect(gain);
    // "vocal" needs two channels to cancel the centre; a mono source plays as it is
    const effect = item.audioEffect === 'vocal' && item.buffer.numberOfChannels < 2 ? 'none' : item.audioEffect;
    const chain = connectAudioEffect(context, gain, bus, effect);

    const g = baseline + (f - from) / speedUp;
    const s = f - item.at;
    gain.gain.setValueAtTime(itemGain(item, s), g);
    for (const v of rampPoints(item, s, h - item.at)) {
      gain.gain.linearRampToValueAtTime(itemGain(item, v), g + (v - s) / speedUp);
    }
    source.start(g, offset);
    const end = g + (h - f) / speedUp;
    source.stop(end);
    sources.push(source);
    release(chain, source, end + chain.tail);
  }
  applyTrackGains([...buses], settings);
  return {
    buses,
    baseline,
    stop() {
      for (const source of sources) {
        try {
          source.stop();
        } catch {
          // a source that has ended already
        }
      }
    },
  };
}
