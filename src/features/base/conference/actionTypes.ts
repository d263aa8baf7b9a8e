/*
 * Makes the action types for the conference's life cycle, its last-N and token service, user
 * actions and host property updates, which middleware elsewhere matches on.
 */
import { actionType } from '../store/index.js';

export const CONFERENCE_CREATED = actionType('CONFERENCE_CREATED');
export const CONFERENCE_JOINED = actionType('CONFERENCE_JOINED');
export const CONFERENCE_FAILED = actionType('CONFERENCE_FAILED');
export const CONFERENCE_LEFT = actionType('CONFERENCE_LEFT');
export const ON_USER_ACTION = actionType('ON_USER_ACTION');
export const SET_LASTN = actionType('SET_LASTN');
export const SET_AUTH = actionType('SET_AUTH');
export const APP_PROPS_UPDATED = actionType('APP_PROPS_UPDATED');
