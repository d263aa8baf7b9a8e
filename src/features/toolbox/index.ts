export * from './toolbox.js';
