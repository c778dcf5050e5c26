// The Singapore clock is shared with the app, which places dose times and days by the same readings.
export * from '../../../app/src/domain/sg_clock.ts';
