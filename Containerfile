# The content server, with the owner console and the demo business's web app.
#
#   podman build --format docker -t vetrina .     or   docker build -f Containerfile -t vetrina .
#
# BASE is any image with Node.js 20 and npm on Debian 12, by default the
# official one. Packages come from the npm registry; a build behind a proxy
# with a certificate authority of its own hands that authority over as the
# secret npm-ca (--secret id=npm-ca,src=<pem file>), which the install steps
# use and the image never keeps. CONTENT_SERVER_URL is the address the web
# app calls (see the README's deployment guide).

ARG BASE=node:20-bookworm-slim

# Compilers for better-sqlite3, built from its source when no prebuilt binary can be fetched.
FROM ${BASE} AS toolchain
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json ./
COPY record/package.json record/
COPY app/package.json app/
COPY server/package.json server/
ENV npm_config_update_notifier=false npm_config_audit=false npm_config_fund=false

# The packages the server runs with: a layer that changes only with the lock file.
FROM toolchain AS runtime-packages
RUN --mount=type=secret,id=npm-ca,required=false \
    if [ -s /run/secrets/npm-ca ]; then export npm_config_cafile=/run/secrets/npm-ca NODE_EXTRA_CA_CERTS=/run/secrets/npm-ca; fi \
 && npm_config_nodedir="$(dirname "$(dirname "$(command -v node)")")" npm ci --omit=dev

# Every package, to build the console and the web app.
FROM toolchain AS build
RUN --mount=type=secret,id=npm-ca,required=false \
    if [ -s /run/secrets/npm-ca ]; then export npm_config_cafile=/run/secrets/npm-ca NODE_EXTRA_CA_CERTS=/run/secrets/npm-ca; fi \
 && npm_config_nodedir="$(dirname "$(dirname "$(command -v node)")")" npm ci
COPY . .
ARG CONTENT_SERVER_URL=http://127.0.0.1:8787/
RUN npm run build:console \
 && CONTENT_SERVER_URL="${CONTENT_SERVER_URL}" npm run build -- --business businesses/demo --out build/demo

FROM ${BASE}
# pg_dump and pg_restore, for backups of a PostgreSQL 15 database.
RUN apt-get update \
 && apt-get install -y --no-install-recommends postgresql-client \
 && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production \
    SERVER_HOST=0.0.0.0 \
    SERVER_PORT=8787 \
    DB_PATH=/data/server.sqlite \
    DATA_DIR=/data \
    MAIL_DIR=/data/mail \
    CONSOLE_DIR=/app/build/console
WORKDIR /app
COPY --from=runtime-packages /src/node_modules node_modules
COPY package.json package-lock.json ./
COPY record record
COPY server server
COPY tools tools
COPY businesses businesses
COPY --from=build /src/build build
# The data folder belongs to the unprivileged user the server runs as.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.SERVER_PORT || 8787) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--import", "tsx", "server/src/main.ts"]
