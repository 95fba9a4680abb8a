export * from './waveform';
