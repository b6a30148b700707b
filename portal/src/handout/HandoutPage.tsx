/*
 * Builds a printable sheet of one patient's latest programme from three queries: the patient, the
 * prescription that patient points to, and the practice. The prescription query waits for the
 * patient's answer, and the sheet is drawn only when everything it needs has arrived; one failure
 * replaces it with an error and a link back. Pictures start at their full box size and shrink
 * after loading if they have too few pixels. A QR sign-in card is issued only on request and is
 * held in the page's state, from where it is drawn at the end of the sheet.
 */
import { Alert, Anchor, Button, Center, Group, Loader, Text } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { errorText } from '../api/client';
import { getPatient, issueQr } from '../api/patients';
import { getPractice } from '../api/practice';
import { getPrescription } from '../api/prescriptions';
import type { IssuedQr, PrescribedExercise } from '../api/types';
import { useStaff } from '../auth/session';
import { formatDate } from '../common/format';
import { notifyError } from '../common/notify';
import { svgDataUrl } from '../shared/svgDataUrl';
import { doseInWords } from '../shared/dose';
import classes from './HandoutPage.module.css';
import { patientKeys } from '../shared/queryKeys/patients';
import { practiceKeys } from '../shared/queryKeys/practice';
import { prescriptionKeys } from '../shared/queryKeys/prescriptions';

/** Days a card printed on a handout stays valid. */
const HANDOUT_CARD_DAYS = 90;
/** Pictures are never printed larger than they are sharp at this resolution. */
const PRINT_DPI = 150;
const MM_PER_INCH = 25.4;

/** The widest a picture may print, in millimetres: its box, or less when it has too few pixels to fill it sharply. */
function printWidth(pixels: number, boxMm: number): string {
  // A picture 300 pixels wide covers 300 / 150 = 2 inches, so in a 52 mm box it is held to 50.8mm;
  // one of 1200 pixels could fill 203.2 mm and gets the whole 52.0mm.
  return `${Math.min(boxMm, (pixels / PRINT_DPI) * MM_PER_INCH).toFixed(1)}mm`;
}

/**
 * The pixel width is known only once the image has loaded, so the box size serves until onLoad
 * sets the final limit. The same limit applies to the height, which keeps a tall picture within
 * the box as well.
 */
function SharpPicture({ src, alt, boxMm, className }: { src: string; alt: string; boxMm: number; className?: string }) {
  const [width, setWidth] = useState<string>(`${boxMm}mm`);
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      style={{ maxWidth: width, maxHeight: width }}
      onLoad={(event) => setWidth(printWidth(event.currentTarget.naturalWidth, boxMm))}
      data-testid="handout-picture"
    />
  );
}

function ExerciseBlock({ exercise, position }: { exercise: PrescribedExercise; position: number }) {
  // Sorted on a copy, because sort works in place and would otherwise reorder the array held in
  // the query cache.
  const steps = [...exercise.step_images].sort((a, b) => a.order - b.order);
  // An exercise without its own picture borrows the one of its first step by order. With no steps
  // either, main is undefined and an empty div takes the picture's place, hidden from screen
  // readers.
  const main = exercise.exercise_url ?? steps[0]?.image_url;
  return (
    <li className={classes.exercise} data-testid="handout-exercise">
      <div>
        {main ? (
          <SharpPicture src={main} alt={exercise.exercise_name} boxMm={52} className={classes.main} />
        ) : (
          <div className={classes.main} aria-hidden="true" />
        )}
      </div>
      <div>
        <h2>
          {position}. {exercise.exercise_name}
        </h2>
        <p className={classes.dose}>{doseInWords(exercise)}</p>
        {steps.length > 0 && (
          <ol className={classes.steps} aria-label={`Steps of ${exercise.exercise_name}`}>
            {steps.map((step) => (
              <li key={step.order}>
                <SharpPicture
                  src={step.image_url}
                  alt={step.label ?? `Step ${step.order}`}
                  boxMm={28}
                  className={classes.step}
                />
                {step.order}. {step.label ?? ''}
              </li>
            ))}
          </ol>
        )}
      </div>
    </li>
  );
}

/**
 * The SVG markup goes into the img as a data URL, so the code needs no further request before
 * printing.
 */
function SignInCard({ card }: { card: IssuedQr }) {
  return (
    <section className={classes.card} aria-label="QR sign-in card" data-testid="handout-card">
      <h2>Sign in to the Velmor app</h2>
      <p>
        {card.patient.name} · patient code <strong>{card.patient.code}</strong>
      </p>
      <img className={classes.qr} src={svgDataUrl(card.svg)} alt={`QR code that signs ${card.patient.name} in`} />
      <p>
        <strong>Valid until {formatDate(card.expires_at)}.</strong> Open the app, tap &quot;Scan QR&quot; and hold this
        code in front of the camera. Keep it to yourself: it opens your programme without a PIN.
      </p>
    </section>
  );
}

/** The patient's current programme as an A4 handout: printed, or saved as PDF, from the browser. */
export function HandoutPage() {
  const patientId = Number(useParams().patientId);
  const staff = useStaff();
  const patient = useQuery({ queryKey: patientKeys.one(patientId), queryFn: () => getPatient(patientId) });
  // Undefined in two cases: the patient is still loading, or has no programme. The check before
  // the loader tells them apart by looking at the patient first.
  const prescriptionId = patient.data?.latest_prescription?.id;
  const prescription = useQuery({
    queryKey: prescriptionKeys.one(patientId, prescriptionId),
    // The 0 only satisfies the type: enabled holds the query back until there is an id.
    queryFn: () => getPrescription(patientId, prescriptionId ?? 0),
    enabled: prescriptionId !== undefined,
  });
  // Once loaded, the practice's details never go stale, so opening another handout reuses them
  // from the cache.
  const practice = useQuery({ queryKey: practiceKeys.details, queryFn: getPractice, staleTime: Infinity });
  const [card, setCard] = useState<IssuedQr | null>(null);
  // A success fills card, which disables the button, so a second press cannot issue another card
  // for this sheet. A failure leaves card null and the button can be pressed again.
  const issue = useMutation({
    mutationFn: () => issueQr(patientId, HANDOUT_CARD_DAYS),
    onSuccess: setCard,
    onError: (error) => notifyError(error, 'No card was issued'),
  });
  const p = patient.data;

  useEffect(() => {
    document.title = p ? `Programme of ${p.name} · Velmor Practice` : 'Programme · Velmor Practice';
  }, [p]);

  const back = `/patients/${patientId}`;
  // The first error in this order is the one shown. This must come before the loader check, since
  // a query that failed without data would otherwise look like one still loading.
  const failed = patient.error ?? prescription.error ?? practice.error;
  if (failed) {
    return (
      <main className={classes.sheet}>
        <Alert color="red" title="The handout could not be made" role="alert">
          {errorText(failed)}
        </Alert>
        <Anchor component={Link} to={back}>
          Back to the patient
        </Anchor>
      </main>
    );
  }
  // The prescription is awaited only when there is an id: without one its query never runs, and a
  // patient with no programme would see the loader forever.
  if (!p || !practice.data || (prescriptionId !== undefined && !prescription.data)) {
    return (
      <Center h="100vh">
        <Loader aria-label="Loading the handout" role="status" />
      </Center>
    );
  }
  // Past the loader, undefined can only mean that the patient has no programme; Print is then
  // disabled and a sentence replaces the exercises.
  const programme = prescription.data;
  return (
    <main className={classes.sheet}>
      <Group className="no-print" mb="lg">
        <Button onClick={() => window.print()} disabled={!programme}>
          Print
        </Button>
        <Button variant="default" onClick={() => issue.mutate()} loading={issue.isPending} disabled={card !== null}>
          {card ? 'QR card added on the last page' : 'Add a QR sign-in card'}
        </Button>
        <Button component={Link} to={back} variant="default">
          Done
        </Button>
        <Text size="sm">Use the browser&apos;s Print to print it, or to save it as PDF.</Text>
      </Group>
      <header className={classes.head}>
        <div>
          <h1>Your exercise programme</h1>
          <div>{practice.data.name}</div>
        </div>
        <dl className={classes.facts}>
          <dt>Patient</dt>
          <dd>
            {p.name} ({p.code})
          </dd>
          <dt>Date</dt>
          <dd>{formatDate(new Date().toISOString())}</dd>
          <dt>Physiotherapist</dt>
          <dd>{p.physio?.name ?? staff.name}</dd>
        </dl>
      </header>
      {!programme ? (
        <p>{p.name} has no programme yet.</p>
      ) : (
        <>
          {programme.notes && (
            <section aria-label="Notes">
              <p className={classes.notes}>{programme.notes}</p>
            </section>
          )}
          <ol className={classes.exercises} aria-label="Exercises">
            {programme.exercises.map((exercise, index) => (
              <ExerciseBlock key={exercise.id} exercise={exercise} position={index + 1} />
            ))}
          </ol>
          <p className={classes.foot}>
            Written {formatDate(programme.created_at)}. Report how each exercise went in the Velmor app.
          </p>
        </>
      )}
      {card && <SignInCard card={card} />}
    </main>
  );
}
