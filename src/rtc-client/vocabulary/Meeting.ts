// `Meeting`: the shared meeting vocabulary as one name (`Meeting.State`, `Meeting.isStateEnded`, ...).

export * as Meeting from './MeetingTypes.js';
