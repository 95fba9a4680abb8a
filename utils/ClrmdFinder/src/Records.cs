namespace ClrmdFinder;

/// <summary>One object found on the heap; <see cref="Field"/> is set in field-path mode.</summary>
public sealed record ObjectRecord(ulong Address, string Type, ulong MethodTable, FieldResult? Field = null);

/// <summary>The result of the path from a static field in one application domain.</summary>
public sealed record StaticRecord(string AppDomain, string Type, FieldResult Field);
