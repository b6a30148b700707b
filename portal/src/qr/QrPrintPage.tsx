/*
 * Renders an issued QR card for printing, either as a half-page handout or as one or more wallet
 * cards on a sheet. The card is not fetched: it is looked up by the token id in the address among
 * the cards kept when they were issued, and without it the page only explains this and links back.
 * The format and the number of copies are chosen in a toolbar that stays off the paper. Both
 * layouts draw the same card data and differ only in arrangement.
 */
import { Anchor, Button, Group, List, Paper, Select, Stack, Text, Title } from '@mantine/core';
import { useEffect } from 'react';
import { Link, useParams } from 'react-router';
import { formatDate } from '../common/format';
import { LabelledSegments } from '../common/LabelledSegments';
import { useAddressChoice } from '../shared/address';
import type { IssuedQr } from '../api/types';
import { svgDataUrl } from '../shared/svgDataUrl';
import { issuedCard } from './issuedCards';
import classes from './QrPrintPage.module.css';

/**
 * The two values select the layout below, and the number of copies applies only to the wallet
 * format.
 */
type Format = 'handout' | 'wallet';

/** Wallet cards on one A4 sheet: two columns of five fit inside its margins. */
const COPIES = ['1', '2', '4', '6', '8', '10'] as const;

/** The printable card: name, code, expiry, how to sign in. Buttons and links do not print. */
export function QrPrintPage() {
  // Route parameters arrive as strings, or undefined when missing, so both ids are converted
  // before use.
  const params = useParams();
  const patientId = Number(params.patientId);
  // The same lookup decides whether the QR cards tab offers to print again, so that button leads
  // here only while the card is still held.
  const card = issuedCard(Number(params.tokenId));
  const back = `/patients/${patientId}/qr-cards`;
  const [format, setFormat] = useAddressChoice<Format>('format', ['handout', 'wallet'], 'handout');
  // Stays a string from COPIES because the selector works with strings; it becomes a number only
  // where the cards are drawn.
  const [copies, setCopies] = useAddressChoice('copies', COPIES, '1');

  // Browsers commonly propose the page title as the file name when printing to PDF, and may print
  // it in the page header. The effect runs again when the card changes, and without a card the
  // title carries no name.
  useEffect(() => {
    document.title = card ? `QR card of ${card.patient.name} · Velmor Practice` : 'QR card · Velmor Practice';
  }, [card]);

  // Stands after the hooks because React needs the same hooks in the same order on each render;
  // returning earlier would break that. Past this point the card is known to exist, so the layouts
  // need no further checks.
  if (!card) {
    return (
      <main className={classes.page}>
        <Title order={1}>This card can no longer be shown</Title>
        <Text my="md">
          The QR code is only available right after the card is issued. Issue a new card to print one.
        </Text>
        <Anchor component={Link} to={back}>
          Back to the patient&apos;s QR cards
        </Anchor>
      </main>
    );
  }
  // For four copies, Array.from calls the function with indexes 0 to 3 and draws four equal cards.
  // Only index 0 is marked as first, so the test ids for the code and the name occur once on the
  // page whatever the number of copies. The index serves as key because the cards are identical
  // and are never reordered.
  return (
    <main className={classes.page}>
      <Group className="no-print" mb="lg" align="flex-end" wrap="wrap">
        <LabelledSegments
          label="Print as"
          value={format}
          onChange={setFormat}
          data={[
            { value: 'handout', label: 'Half-page handout' },
            { value: 'wallet', label: 'Wallet card (85.6 × 54 mm)' },
          ]}
        />
        {format === 'wallet' && (
          <Select
            label="Cards on the A4 sheet"
            data={[...COPIES]}
            value={copies}
            onChange={(value) => value && setCopies(value as (typeof COPIES)[number])}
            allowDeselect={false}
            w={180}
          />
        )}
        <Button onClick={() => window.print()}>Print</Button>
        <Button component={Link} to={back} variant="default">
          Done
        </Button>
      </Group>
      {format === 'handout' ? (
        <Handout card={card} />
      ) : (
        <div className={classes.sheet} data-testid="wallet-sheet">
          {Array.from({ length: Number(copies) }, (_, index) => (
            <WalletCard key={index} card={card} first={index === 0} />
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * Uses the same two test ids as the first wallet card, so a test finds the code and the name in
 * either format; the two layouts are never on the page together.
 */
function Handout({ card }: { card: IssuedQr }) {
  // The code arrives as SVG text and is drawn through an image's data URL, not inserted into the
  // page as markup, which also gives it an alternative text.
  return (
    <Paper withBorder p="xl" className={classes.card}>
      <Stack gap="sm" align="center">
        <Text fw={700} size="sm" tt="uppercase" c="dimmed">
          Velmor · sign-in card
        </Text>
        <Title order={1} ta="center" className="long-words" data-testid="card-patient-name">
          {card.patient.name}
        </Title>
        <Text className="long-words">
          Patient code <strong>{card.patient.code}</strong>
        </Text>
        <img
          className={classes.qr}
          src={svgDataUrl(card.svg)}
          alt={`QR code that signs ${card.patient.name} in to the Velmor app`}
          data-testid="card-qr"
        />
        <Text fw={600}>Valid until {formatDate(card.expires_at)}</Text>
        <List type="ordered" spacing={4} className={classes.steps}>
          <List.Item>Open the Velmor app.</List.Item>
          <List.Item>On the sign-in screen, tap &quot;Scan QR&quot;.</List.Item>
          <List.Item>Hold this code in front of the camera.</List.Item>
        </List>
        <Text size="sm" ta="center">
          Keep this card to yourself: it opens your programme without a PIN. If it is lost, ask the practice to revoke
          it.
        </Text>
      </Stack>
    </Paper>
  );
}

/** A card of bank-card size, 85.6 × 54 mm: the code on the left, who and how on the right. */
function WalletCard({ card, first }: { card: IssuedQr; first: boolean }) {
  // The card's size is fixed, so a long name gets its own class: 40 characters still use the
  // normal one and 41 switch to the long one. The count is that of the string's length, spaces
  // included.
  return (
    <section className={classes.wallet} aria-label={`Wallet card of ${card.patient.name}`} data-testid="wallet-card">
      <img
        className={classes.walletQr}
        src={svgDataUrl(card.svg)}
        alt={`QR code that signs ${card.patient.name} in to the Velmor app`}
        data-testid={first ? 'card-qr' : undefined}
      />
      <div className={classes.walletText}>
        <p className={classes.walletBrand}>Velmor · sign-in card</p>
        <p
          className={`${card.patient.name.length > 40 ? classes.walletNameLong : classes.walletName} long-words`}
          data-testid={first ? 'card-patient-name' : undefined}
        >
          {card.patient.name}
        </p>
        <p className="long-words">
          Code <strong>{card.patient.code}</strong>
        </p>
        <p>Valid until {formatDate(card.expires_at)}</p>
        <p className={classes.walletHow}>
          In the Velmor app, tap &quot;Scan QR&quot; and hold this code to the camera. Keep it to yourself.
        </p>
      </div>
    </section>
  );
}
