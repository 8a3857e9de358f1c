// The audio-thread module of noise suppression: registers the processor under its name.
import { DENOISE_PROCESSOR, defineSpeechDenoiser } from './speech-denoiser.ts';
import type { ProcessorClass } from './speech-denoiser.ts';

interface WorkletScope {
  AudioWorkletProcessor: ProcessorClass;
  registerProcessor(name: string, processor: ProcessorClass): void;
}

const scope = globalThis as unknown as WorkletScope;
scope.registerProcessor(DENOISE_PROCESSOR, defineSpeechDenoiser(scope.AudioWorkletProcessor));
