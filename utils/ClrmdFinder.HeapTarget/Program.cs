using System.Runtime.CompilerServices;
using System.Runtime.InteropServices;
using System.Text.Json;
using JumpKing.Player;

namespace HeapTarget;

/// <summary>
/// Allocates the objects, prints one JSON line {"pid", "velocityYOffset"}, then idles until its
/// standard input ends. "--objects N" also allocates N small objects, for walking speed.
/// </summary>
public static class Program
{
    private static readonly List<object> Kept = new();

    public static int Main(string[] args)
    {
        AllowAnyTracer();
        var fillers = args.Length == 2 && args[0] == "--objects" ? int.Parse(args[1]) : 0;

        // Ordered runs for the stop rule: five of one type before the first of another.
        for (var i = 0; i < 5; i++) Kept.Add(new StopA());
        Kept.Add(new StopB());
        for (var i = 0; i < 5; i++) Kept.Add(new StopA());

        var world = new World();
        world.Sample = new Sample { Speed = 6.5f, Owner = world.Player, Inner = new Depth { Level = 2, Back = world } };
        World.Current = world;
        World.StaticSample = new Sample { Speed = 1.25f, Owner = world.Player };
        Kept.Add(new Decoy.BodyComp());
        Kept.Add(typeof(Untouched));

        var filler = new Filler[fillers];
        for (var i = 0; i < fillers; i++) filler[i] = new Filler { N = i };
        Kept.Add(filler);

        Console.WriteLine(JsonSerializer.Serialize(new Dictionary<string, int>
        {
            ["pid"] = Environment.ProcessId,
            ["velocityYOffset"] = OffsetFromObjectStart(world.Player.Body, ref world.Player.Body.Velocity.Y),
        }));
        Console.Out.Flush();

        while (Console.In.ReadLine() is { } line)
        {
            if (line == "exit") break;
        }
        GC.KeepAlive(world);
        return 0;
    }

    /// <summary>
    /// The field's byte offset from the object's address, where its method table pointer lies:
    /// the same base that the inspector's addresses and a support's field offsets use.
    /// </summary>
    private static int OffsetFromObjectStart(object obj, ref float field)
    {
        ref var firstField = ref Unsafe.As<RawObject>(obj).FirstByte;
        return (int)Unsafe.ByteOffset(ref firstField, ref Unsafe.As<float, byte>(ref field)) + IntPtr.Size;
    }

    private sealed class RawObject
    {
        public byte FirstByte;
    }

    private const int PR_SET_PTRACER = 0x59616d61;
    private static readonly IntPtr PR_SET_PTRACER_ANY = new(-1);

    [DllImport("libc", SetLastError = true)]
    private static extern int prctl(int option, IntPtr arg2, IntPtr arg3, IntPtr arg4, IntPtr arg5);

    /// <summary>Where Yama restricts tracing to ancestors, let the inspector (a sibling) read this process.</summary>
    private static void AllowAnyTracer()
    {
        if (!OperatingSystem.IsLinux()) return;
        try
        {
            prctl(PR_SET_PTRACER, PR_SET_PTRACER_ANY, IntPtr.Zero, IntPtr.Zero, IntPtr.Zero);
        }
        catch (Exception e) when (e is DllNotFoundException or EntryPointNotFoundException)
        {
            // Without Yama nothing needs allowing.
        }
    }
}
