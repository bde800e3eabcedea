// The balancer's configuration for N nodes. deploy/nginx.conf is this text for the
// defaults (nginxConfig.test.ts keeps the two the same); `npm run cluster` writes it for
// its own ports.

/** Open files a worker may hold: a proxied connection takes two (client and node). */
export const DEFAULT_NOFILE = 40000;

/**
 * @param {{ listen: number, nodes: { id: string, port: number }[], nofile?: number }} o
 * @returns {string}
 */
export function nginxConfig({ listen, nodes, nofile = DEFAULT_NOFILE }) {
  const connections = Math.min(16384, Math.floor(nofile / 2));
  const servers = nodes.map((n) => `    server 127.0.0.1:${n.port} max_fails=1 fail_timeout=3s;`).join('\n');
  const pinned = nodes.map((n) => `  upstream parlino_${n.id} {\n    server 127.0.0.1:${n.port};\n  }`).join('\n');
  const byNode = nodes.map((n) => `    ${n.id} parlino_${n.id};`).join('\n');
  return `# The load balancer in front of the Parlino nodes (npm run cluster writes this for its ports).
# A room's socket (/socket.io/?room=<id>) and its broker link (/broker/<id>/…) go to one node,
# chosen by consistent hashing on the room; a socket without a room (the lobby) sticks to
# the client's address, which also keeps the polling transport on one node. A socket that
# names a node (?node=<id>, after the node it reached sent it on) goes to that node.
# Run from a prefix folder: nginx -p <folder> -c nginx.conf
worker_processes auto;
worker_rlimit_nofile ${nofile};
pid nginx.pid;
error_log stderr warn;
daemon off;

events {
  worker_connections ${connections};
}

http {
  access_log off;
  server_tokens off;
  client_body_temp_path tmp/body;
  proxy_temp_path tmp/proxy;
  fastcgi_temp_path tmp/fastcgi;
  uwsgi_temp_path tmp/uwsgi;
  scgi_temp_path tmp/scgi;

  # The nodes send the built files precompressed (Content-Encoding set): those pass through
  # as they are; the other answers (the page, JSON) are compressed here when the client takes it.
  gzip on;
  gzip_proxied any;
  gzip_vary on;
  gzip_min_length 1024;
  gzip_types text/css application/javascript text/javascript application/json application/manifest+json image/svg+xml text/plain;

  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }

  map $arg_room $room_key {
    '' $remote_addr;
    default $arg_room;
  }

  # The same servers in the same order: a room hashes to the same node in both groups.
  upstream parlino_rooms {
    hash $room_key consistent;
${servers}
  }

  upstream parlino_brokers {
    hash $broker_room consistent;
${servers}
  }

${pinned}

  map $arg_node $socket_upstream {
    default parlino_rooms;
${byNode}
  }

  server {
    listen 127.0.0.1:${listen};
    proxy_http_version 1.1;
    proxy_read_timeout 75s;
    # A dead node is passed over for the next one on the ring.
    proxy_next_upstream error timeout;
    proxy_connect_timeout 2s;

    # A block with headers of its own inherits none: each names them all. The client's
    # address is the peer's only (nodes trust this proxy's X-Forwarded-For).
    location /socket.io/ {
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_pass http://$socket_upstream;
    }

    # The node takes the room out of the path itself.
    location ~ ^/broker/(?<broker_room>[^/]+)/ {
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_pass http://parlino_brokers;
    }

    location / {
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_pass http://parlino_rooms;
    }
  }
}
`;
}

/**
 * The open-files limit nginx can give its workers here: a process not run as root cannot
 * go past its hard limit (nginx would only warn, and run out of files under load).
 * @param {number | null} hardLimit  `ulimit -Hn`, null when unlimited or unknown
 * @param {boolean} root
 */
export function nofileWithin(hardLimit, root) {
  return root || hardLimit === null ? DEFAULT_NOFILE : Math.min(DEFAULT_NOFILE, hardLimit);
}

/** The nodes' ids and ports: n1… on the ports after the balancer's. */
export function nodePlan(listen, count) {
  return Array.from({ length: count }, (_, i) => ({ id: `n${i + 1}`, port: listen + 1 + i }));
}
