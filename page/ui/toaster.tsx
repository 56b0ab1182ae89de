import type { CSSProperties } from 'react';
import { Toaster as Sonner, type ToasterProps } from 'sonner';

// The toast library's own styles are not in a cascade layer, so they outrank utility classes: the surface is
// coloured through the variables the library reads, and the parts through important utilities.
const toasterStyle = {
  '--normal-bg': 'hsl(var(--background))',
  '--normal-text': 'hsl(var(--foreground))',
  '--normal-border': 'hsl(var(--border))',
} as CSSProperties;

/**
 * The container in which toasts appear, mounted once by the page root. No theme source is fed by this
 * application, so toasts follow the system's light or dark preference.
 */
export function Toaster({ style, toastOptions, ...props }: ToasterProps) {
  return (
    <Sonner
      theme="system"
      className="toaster group"
      style={{ ...toasterStyle, ...style }}
      toastOptions={{
        ...toastOptions,
        classNames: {
          toast: 'group toast bg-background! text-foreground! border-border! shadow-lg!',
          description: 'text-muted-foreground!',
          actionButton: 'bg-primary! text-primary-foreground!',
          cancelButton: 'bg-muted! text-muted-foreground!',
          ...toastOptions?.classNames,
        },
      }}
      {...props}
    />
  );
}
Toaster.displayName = 'Toaster';
