# The content server, with the owner console and the demo business's web app.
#
#   podman build -t vetrina .          or   docker build -f Containerfile -t vetrina .
#
# BASE is any image with Node.js 20 on Debian 12 (npm included). Packages come
# from the npm registry; a build behind a proxy with an authority of its own
# hands that authority over as the secret npm-ca (--secret id=npm-ca,src=<pem>),
# which is used by the install step only and never kept in the image.
# CONTENT_SERVER_URL is the address the web app calls (see the README).

ARG BASE=node:20-bookworm-slim

FROM ${BASE} AS build
# Compilers for better-sqlite3, built from its source when no prebuilt binary can be fetched.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
WORKDIR /src
COPY package.json package-lock.json .nvmrc ./
COPY record/package.json record/
COPY app/package.json app/
COPY server/package.json server/
RUN --mount=type=secret,id=npm-ca,required=false \
    if [ -s /run/secrets/npm-ca ]; then export npm_config_cafile=/run/secrets/npm-ca NODE_EXTRA_CA_CERTS=/run/secrets/npm-ca; fi \
 && npm_config_nodedir="$(dirname "$(dirname "$(command -v node)")")" npm ci --no-audit --no-fund
COPY . .
ARG CONTENT_SERVER_URL=http://127.0.0.1:8787/
RUN npm run build:console \
 && CONTENT_SERVER_URL="${CONTENT_SERVER_URL}" npm run build -- --business businesses/demo --out build/demo \
 && npm prune --omit=dev --no-audit --no-fund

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
COPY --from=build /src /app
# The data folder belongs to the unprivileged user the server runs as.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.SERVER_PORT || 8787) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--import", "tsx", "server/src/main.ts"]
