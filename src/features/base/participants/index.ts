export * from './participants.js';
