// The panel a route shows while its screen is not part of the application yet.

import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.js';

export interface ScreenNotAvailableProps {
  /** The screen's name, shown as the panel's title. */
  name: string;
}

export function ScreenNotAvailable({ name }: ScreenNotAvailableProps) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <Card className="w-full max-w-md">
        <CardHeader>
          <CardTitle>{name}</CardTitle>
        </CardHeader>
        <CardContent>
          <p className="text-muted-foreground">This screen is not available yet.</p>
        </CardContent>
      </Card>
    </div>
  );
}
