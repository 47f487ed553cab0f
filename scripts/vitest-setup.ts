import { whenParserReady } from '../protocol/html.ts';

// The app loads the HTML parser after its first draw; a unit test has no first draw, so the
// parser is there before the test starts, as it is for every tap in the app.
await whenParserReady();
