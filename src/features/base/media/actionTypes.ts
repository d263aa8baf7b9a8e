/*
 * Builds the type constants for microphone, camera, facing and video transform actions, which the
 * media index exports so that senders and handlers share one name.
 */
import { actionType } from '../store/index.js';

export const SET_AUDIO_MUTED = actionType('SET_AUDIO_MUTED');
export const SET_AUDIO_AVAILABLE = actionType('SET_AUDIO_AVAILABLE');
export const SET_VIDEO_MUTED = actionType('SET_VIDEO_MUTED');
export const SET_VIDEO_AVAILABLE = actionType('SET_VIDEO_AVAILABLE');
export const SET_CAMERA_FACING_MODE = actionType('SET_CAMERA_FACING_MODE');
export const TOGGLE_CAMERA_FACING_MODE = actionType('TOGGLE_CAMERA_FACING_MODE');
export const STORE_VIDEO_TRANSFORM = actionType('STORE_VIDEO_TRANSFORM');
