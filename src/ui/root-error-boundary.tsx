import { useState, type ReactNode } from 'react';
import { ErrorBoundary } from './widgets/error-boundary';
import styles from './routes.module.css';

/**
 * The last guard: a render failure anywhere below shows a short message with a way home,
 * instead of an empty page. Going home builds the app's screens afresh.
 */
export function RootErrorBoundary({ children }: { readonly children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  return (
    <ErrorBoundary
      onRetry={() => setGeneration((n) => n + 1)}
      fallback={(goHome) => (
        <div className={styles.placeholder}>
          <div className={styles.failure} role="alert">
            <p className={styles.failureText}>حدث خطأ غير متوقع.</p>
            <button type="button" className={styles.retry} onClick={goHome}>
              العودة إلى الرئيسية
            </button>
          </div>
        </div>
      )}
    >
      <div key={generation} style={{ height: '100%' }}>
        {children}
      </div>
    </ErrorBoundary>
  );
}
