// Client addresses, the caps on connections and sockets per address, and the in-memory rate
// buckets: shared by the HTTP server, the WebSocket relay and the embedded broker.
export * from './addresses';
