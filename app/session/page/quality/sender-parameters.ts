// The video sender's encoding parameters for a profile and an adaptive target: the
// ceilings the controller chose, else the profile's fixed ones.
import type { AdaptiveTarget } from '../../shared/adaptive-stream.ts';
import type { TransmissionProfile } from '../../../core/shared/transmission.ts';

export interface EncodingLike {
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: string;
  networkPriority?: string;
  [member: string]: unknown;
}

export interface ParametersLike {
  encodings?: EncodingLike[];
  degradationPreference?: string;
  [member: string]: unknown;
}

export interface ParameterSender {
  getParameters(): ParametersLike;
  setParameters(parameters: ParametersLike): Promise<void>;
}

/** What the parameters depend on besides profile and target. */
export interface EncodingContext {
  /** The video is the pointer-free native capture's track. */
  readonly native: boolean;
  /** The captured display's size, or null. */
  readonly capture: { readonly width: number; readonly height: number } | null;
}

/** The native capture sends the whole display; a profile with a size limit scales in the encoder. */
function fixedScale(profile: TransmissionProfile, context: EncodingContext): number {
  if (!context.native || profile.native || !context.capture) return 1;
  const { width, height } = context.capture;
  return Math.max(1, profile.width ? width / profile.width : 1, profile.height ? height / profile.height : 1);
}

/** Writes the first encoding (adding one when there is none) and the degradation preference into `parameters`. */
export function encodeParameters(
  parameters: ParametersLike,
  profile: TransmissionProfile,
  target: AdaptiveTarget | null,
  context: EncodingContext,
): ParametersLike {
  if (!Array.isArray(parameters.encodings)) parameters.encodings = [];
  if (parameters.encodings.length === 0) parameters.encodings.push({});
  const encoding = parameters.encodings[0];
  encoding.maxBitrate = target ? target.bitrate : profile.bitrate;
  encoding.maxFramerate = target ? target.fps : profile.fps;
  encoding.scaleResolutionDownBy = target ? 1 / target.scale : fixedScale(profile, context);
  encoding.priority = 'high';
  encoding.networkPriority = 'high';
  parameters.degradationPreference = profile.degradation;
  return parameters;
}
