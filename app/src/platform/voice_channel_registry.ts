/*
 * Shares one voice channel slot: register supplies its factory, get reads the channel.
 */
import { platformSlot } from './platform_slot';
import type { VoiceChannel } from './voice_channel_types';

const slot = platformSlot<VoiceChannel>('voice-log channel');

export const registerVoiceChannelFactory = slot.register;
export const voiceChannel = slot.get;
