import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  base: "./",
  // Nothing is inlined as a data address: the page's policy allows those for images only, not fonts.
  build: { outDir: "dist/page", emptyOutDir: true, assetsInlineLimit: 0 },
  server: { port: 4417, strictPort: true },
});
