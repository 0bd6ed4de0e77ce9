import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/**
 * Closes the current page: back to the page beneath it, or to the home screen when the page was
 * opened directly (an address typed in or a reload) and nothing of the app lies beneath.
 */
export function useCloseRoute(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(() => {
    if (location.key === 'default') void navigate('/', { replace: true });
    else void navigate(-1);
  }, [navigate, location.key]);
}
