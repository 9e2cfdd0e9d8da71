import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  server: { port: 5173, host: "localhost" },
  build: { outDir: "dist", sourcemap: true },
});
