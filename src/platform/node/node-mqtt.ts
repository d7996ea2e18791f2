// The Node build by path: the package's main entry gives React Native's resolution (the app's tests) its browser bundle.
import { connect } from 'mqtt/mqtt';

import type { MqttFacility } from '../platform';

/** mqtt.js with its own Node transports: plain TCP and TLS, and WebSocket. */
export const nodeMqtt: MqttFacility = {
  schemes: ['mqtt', 'mqtts', 'ws', 'wss'],
  // The caller reconnects with its own backoff and state: mqtt.js's own retry stays off.
  connect: (url, options) => connect(url, { ...options, reconnectPeriod: 0 }),
};
