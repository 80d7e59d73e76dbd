import '@testing-library/jest-dom/vitest';
// In the app the views of pages and sheets arrive in a chunk after the first verse; tests draw them at once.
import './platform/widgets/navigator_views.tsx';
