import { DATABASE_SOCKET_PATH } from "../../protocol/messages";

/** Database connections one client address may hold open through the balancer: DB_CONNECTIONS_PER_ADDRESS's default. */
export const DATABASE_CONNECTIONS_PER_ADDRESS = 32;
/** Requests a second one client address may send on average through the balancer, and at once beyond that. */
export const REQUESTS_PER_SECOND = 50;
export const REQUEST_BURST = 200;

/** Where nginx keeps its own files, all inside one temporary folder. */
export interface NginxFolders {
  /** Bodies of requests and answers too large for memory. */
  temp: string;
  /** Its access log. */
  accessLog: string;
}

export interface BalancerOptions {
  /** The loopback port the balancer listens on. */
  port: number;
  /** The instances behind it, as `host:port`. */
  upstreams: string[];
  folders: NginxFolders;
  /** The user its worker runs as, when it is started as root. */
  user?: string;
}

/**
 * The configuration the README gives for a balancer in front of several instances: WebSocket
 * upgrades passed on, idle database connections kept for an hour, the client's address appended
 * to X-Forwarded-For (read by the server when TRUST_PROXY names the balancer), and the Host header the browser
 * sent, which the database's origin check compares with the page's origin. Connections to the
 * instances are kept open between requests (an empty Connection header, HTTP/1.1). The limits per
 * client address that each instance keeps for its own connections hold here for all of them
 * together: database connections open at once, and requests a second.
 */
export function nginxConfig({ port, upstreams, folders, user }: BalancerOptions): string {
  const temp = (name: string) => `${folders.temp}/${name}`;
  return `${user ? `user ${user};\n` : ""}worker_processes 1;
events { worker_connections 1024; }
http {
  access_log ${folders.accessLog};
  client_body_temp_path ${temp("client-body")};
  proxy_temp_path ${temp("proxy")};
  fastcgi_temp_path ${temp("fastcgi")};
  uwsgi_temp_path ${temp("uwsgi")};
  scgi_temp_path ${temp("scgi")};

  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" "";
  }

  limit_conn_zone $binary_remote_addr zone=database_connections:10m;
  limit_req_zone $binary_remote_addr zone=requests:10m rate=${REQUESTS_PER_SECOND}r/s;
  limit_conn_status 429;
  limit_req_status 429;

  upstream casas {
${upstreams.map((upstream) => `    server ${upstream} max_fails=1 fail_timeout=10s;`).join("\n")}
    keepalive 32;
  }

  server {
    listen 127.0.0.1:${port};
    client_max_body_size 25m;
    limit_req zone=requests burst=${REQUEST_BURST} nodelay;
    proxy_http_version 1.1;
    proxy_set_header Host $http_host;
    proxy_set_header Upgrade $http_upgrade;
    proxy_set_header Connection $connection_upgrade;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_read_timeout 1h;
    proxy_send_timeout 1h;

    location = ${DATABASE_SOCKET_PATH} {
      limit_conn database_connections ${DATABASE_CONNECTIONS_PER_ADDRESS};
      proxy_pass http://casas;
    }

    location / {
      proxy_pass http://casas;
    }
  }
}
`;
}
