// Browser tests start chromium and the headless edition: give them room.
jest.setTimeout(90_000);
