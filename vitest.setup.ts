import { setLogSink } from './src/base/log';

// The app's debug lines would bury the test report; KORVASTEL_TEST_LOG=1 shows them.
if (process.env.KORVASTEL_TEST_LOG !== '1') setLogSink(() => {});
