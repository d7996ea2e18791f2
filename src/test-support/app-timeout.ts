// The screen tests render the whole app over real sockets, with waits of half a
// second and more built into what they check; on a cold transform cache the first
// test of a file also pays for loading the app. Five seconds is too tight for that.
jest.setTimeout(20_000);
