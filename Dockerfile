# The Kivolo lift server as a container image; see docs/operations.md ("A container").
# Build: docker build -t kivolo-lift-server .
# Run:   docker run -d -p 8080:8080 -v kivolo-data:/data kivolo-lift-server

# The build needs the dev dependencies and a compiler (better-sqlite3 builds from source).
FROM node:24-bookworm-slim AS build
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --omit=optional --no-audit --no-fund

# The image holds only what runs: the build, the app and the runtime dependencies.
FROM node:24-bookworm-slim
# The release, as package.json says it: docs/contributors/releases.md keeps the two together.
ARG KIVOLO_VERSION=0.2.0
LABEL org.opencontainers.image.title="Kivolo lift server" \
      org.opencontainers.image.description="The lift server of Kivolo: the app, its API, push and the operator console" \
      org.opencontainers.image.version="${KIVOLO_VERSION}" \
      org.opencontainers.image.licenses="MIT" \
      org.opencontainers.image.documentation="docs/operations.md"
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    KIVOLO_DATA_DIR=/data \
    KIVOLO_STATIC_DIR=/app/dist \
    KIVOLO_LOG_FORMAT=json \
    KIVOLO_OPS_HOST=0.0.0.0 \
    KIVOLO_OPS_PORT=9464
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build ./build
COPY --from=build /app/dist ./dist
COPY --from=build /app/docs ./docs
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080 9464
# Health on its own plain-HTTP port, so the check works with TLS on the API's port too; the port is read from
# the setting when the check runs, so a container started with another KIVOLO_OPS_PORT (or none: then PORT) is
# still checked where it answers.
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "const { KIVOLO_OPS_PORT: ops, PORT: port } = process.env; fetch(`http://127.0.0.1:${ops || port}/readyz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "build/server/main.js"]
