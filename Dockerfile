# The Kivolo lift server as a container image; see docs/operations.md ("A container").
# Build: docker build -t kivolo-lift-server .
# Run:   docker run -d -p 8080:8080 -v kivolo-data:/data kivolo-lift-server

# The build needs the dev dependencies and a compiler (better-sqlite3 builds from source).
FROM node:20-bookworm-slim AS build
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --omit=optional --no-audit --no-fund

# The image holds only what runs: the build, the app and the runtime dependencies.
FROM node:20-bookworm-slim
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
# Health on its own plain-HTTP port, so the check works with TLS on the API's port too.
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:9464/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "build/server/main.js"]
