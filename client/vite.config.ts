import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, host: "localhost" },
  // The manifest names each chunk's imports, so the bench can add up what a screen loads.
  build: { outDir: "dist", sourcemap: true, manifest: true },
  // The microphone chain's worker imports the suppressor's module by URL at run time.
  worker: { format: "es" },
});
