import type { HttpRequest, HttpResponse } from '../../../gateway/http';
import { gauge, type MetricSource } from '../../../gateway/metrics/instruments';
import { EXPOSITION_CONTENT_TYPE } from '../../../gateway/metrics/exposition';
import type { MetricsService } from './metrics-service';

/** Whether a request's path is the metrics page (`/metrics`). */
export function isMetricsPath(path: string): boolean {
  return path === 'metrics' || path === 'metrics/';
}

/** The gateway's clients by transport: WebSocket connections and event streams (Server-Sent Events). */
export function gatewayMetrics(websocketClients: () => number, eventStreams: () => number): MetricSource {
  return {
    collect: () => [
      gauge('tovan_gateway_clients', 'Clients connected to the gateway, by transport (websocket, sse: the event stream).', [
        { labels: { transport: 'websocket' }, value: websocketClients() },
        { labels: { transport: 'sse' }, value: eventStreams() },
      ]),
    ],
  };
}

/** The answer to a request for the metrics page; `metrics` null where no metrics are kept. */
export function answerMetrics(request: HttpRequest, metrics: MetricsService | null): HttpResponse {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: `不支持的方法: ${request.method}\n` };
  }
  if (!metrics) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: '没有指标\n' };
  return { status: 200, headers: { 'Content-Type': EXPOSITION_CONTENT_TYPE, 'Cache-Control': 'no-store' }, body: metrics.exposition() };
}
