# Mirelo: the server with the built app, on Node 20.
#   docker build -t mirelo .
#   docker run -p 8080:8080 -v mirelo-data:/data mirelo
# compose.yaml runs several of these over one PostgreSQL and one S3-compatible store.

# ---- build: the app, the server compiled to JavaScript, the notices -------------------
FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 is compiled from source against the image's own Node headers
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_build_from_source=better-sqlite3 npm_config_nodedir=/usr/local
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build --logLevel warn \
 && node scripts/build-server.mjs \
 && node scripts/notices.mjs THIRD-PARTY-NOTICES.txt dist/about/THIRD-PARTY-NOTICES.txt \
 && npm prune --omit=dev --no-audit --no-fund

# ---- run: production dependencies and compiled code only -----------------------------
FROM node:20-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data DIST_DIR=/app/dist
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json /app/THIRD-PARTY-NOTICES.txt ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/build/server ./build/server
COPY --from=build /app/tools ./tools
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s \
  CMD node -e "fetch('http://127.0.0.1:' + process.env.PORT + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
CMD ["node", "build/server/main.mjs"]
