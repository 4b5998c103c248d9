/**
 * React Native (Hermes) and the browser have no Node `Buffer`; the MQTT codec
 * (mqtt-packet and its stream helpers) and the socket library expect one on
 * the global object. Imported first by the app's entry, before any module
 * that may read it while loading.
 */
import { Buffer } from 'buffer';

const host = globalThis as { Buffer?: typeof Buffer };
if (host.Buffer === undefined) host.Buffer = Buffer;
